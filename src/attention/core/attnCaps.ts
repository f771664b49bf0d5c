// Attention tokens of the host capability text "veltrane-caps:v1;tok;tok…".
import { hasCap } from '@/terminal/core/hostCaps'

type Caps = string | Uint8Array | null | undefined

export function capsHasAttn(caps: Caps): boolean {
  return hasCap(caps, 'attn=1')
}

/** The user switched attention off at the PC. */
export function capsAttnLocalOff(caps: Caps): boolean {
  return hasCap(caps, 'attn=local_off')
}

export function capsWindowsShell(caps: Caps): boolean {
  return hasCap(caps, 'shell=powershell') || hasCap(caps, 'shell=cmd')
}

/** The command that turns attention back on, to run at the PC. */
export function attnEnableCommand(windows: boolean): string {
  return windows ? '"C:\\Program Files (x86)\\Veltrane\\veltrane.exe" --attn auto' : 'veltrane-host attn auto'
}
