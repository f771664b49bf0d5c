/** The host's capability text, "veltrane-caps:v1;token;token…". */
import { utf8Lenient } from './bytes'

export const CAPS_PREFIX = 'veltrane-caps:v1'

/** A capability text as the host sent it. */
export type HostCaps = string

export function capsText(caps: string | Uint8Array | null | undefined): string {
  if (caps == null) return ''
  return typeof caps === 'string' ? caps : utf8Lenient(caps)
}

export function hasCap(caps: string | Uint8Array | null | undefined, token: string): boolean {
  const text = capsText(caps)
  if (!text.startsWith(CAPS_PREFIX + ';')) return false
  return text
    .slice(CAPS_PREFIX.length + 1)
    .split(';')
    .includes(token)
}
