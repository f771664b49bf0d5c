// Attention tokens of the host capability text "veltrane-caps:v1;tok;tok…".
const CAPS_PREFIX = 'veltrane-caps:v1;'
const decoder = new TextDecoder()

/** The ";"-separated tokens; none when the text lacks the prefix. */
export function capsTokens(caps: string | Uint8Array | null | undefined): string[] {
  const text = typeof caps === 'string' ? caps : caps instanceof Uint8Array ? decoder.decode(caps) : ''
  return text.startsWith(CAPS_PREFIX) ? text.slice(CAPS_PREFIX.length).split(';') : []
}

export function capsHasAttn(caps: string | Uint8Array | null | undefined): boolean {
  return capsTokens(caps).includes('attn=1')
}

/** The user switched attention off at the PC. */
export function capsAttnLocalOff(caps: string | Uint8Array | null | undefined): boolean {
  return capsTokens(caps).includes('attn=local_off')
}

export function capsWindowsShell(caps: string | Uint8Array | null | undefined): boolean {
  const tokens = capsTokens(caps)
  return tokens.includes('shell=powershell') || tokens.includes('shell=cmd')
}

/** The command that turns attention back on, to run at the PC. */
export function attnEnableCommand(windows: boolean): string {
  return windows ? '"C:\\Program Files (x86)\\Veltrane\\veltrane.exe" --attn auto' : 'veltrane-host attn auto'
}
