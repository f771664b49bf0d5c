/**
 * Strict base64url of the attention protocol: only A-Z, a-z, 0-9, "-" and "_",
 * no padding, a length that leaves 0, 2 or 3 over four, and the canonical form
 * (unused low bits zero). Anything else decodes to null.
 *
 * Kept small and self-contained so that it can give way to the app's shared
 * base64 module once that lands.
 */
const ALPHABET = /^[A-Za-z0-9_-]*$/

export function decodeBase64Url(text: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string' || !ALPHABET.test(text) || text.length % 4 === 1) return null
  const std = text.replace(/-/g, '+').replace(/_/g, '/')
  let bin: string
  try {
    bin = atob(std + '='.repeat((4 - (std.length % 4)) % 4))
  } catch {
    return null
  }
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  // a text whose last character carries stray bits names the same bytes as another: refuse it
  if (encodeBase64Url(out) !== text) return null
  return out
}

export function encodeBase64Url(bytes: Uint8Array): string {
  let bin = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}
