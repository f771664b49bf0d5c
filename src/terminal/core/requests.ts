/** Payloads of the phone's session requests: Open, Attach and Resize. */
import { TermError, TermErrorKind } from './errors'
import { utf8, view } from './bytes'

export const ShellKind = {
  Default: 0,
  PowerShell: 1,
  Cmd: 2,
} as const
export type ShellKindValue = (typeof ShellKind)[keyof typeof ShellKind]

/** One length byte, then the UTF-8 name. */
export function encodeName(name: string): Uint8Array {
  // The limit applies to UTF-8 bytes, not characters, because the length has to fit one byte: "é"
  // counts as 2.
  const bytes = utf8(name)
  if (bytes.length > 255) throw new TermError('term: name too long', TermErrorKind.Argument)
  const out = new Uint8Array(1 + bytes.length)
  out[0] = bytes.length
  out.set(bytes, 1)
  return out
}

/**
 * Little-endian cols and rows, the shell byte, then the name field from offset 5. For 80 by 24,
 * the default shell and the name "a", the bytes are 50 00 18 00 00 01 61 in hex.
 */
export function encodeOpen(name: string, cols: number, rows: number, shell: number = ShellKind.Default): Uint8Array {
  const nameField = encodeName(name)
  const out = new Uint8Array(5 + nameField.length)
  const dv = view(out)
  dv.setUint16(0, cols & 0xffff, true)
  dv.setUint16(2, rows & 0xffff, true)
  dv.setUint8(4, shell & 0xff)
  out.set(nameField, 5)
  return out
}

export function encodeAttach(name: string): Uint8Array {
  return encodeName(name)
}

/**
 * The same four size bytes that start an Open payload. Only the low 16 bits are kept, so callers
 * must pass sizes below 65536.
 */
export function encodeResize(cols: number, rows: number): Uint8Array {
  const out = new Uint8Array(4)
  const dv = view(out)
  dv.setUint16(0, cols & 0xffff, true)
  dv.setUint16(2, rows & 0xffff, true)
  return out
}
