/**
 * Strict base64url of the attention protocol: only A-Z, a-z, 0-9, "-" and "_",
 * no padding, a length that leaves 0, 2 or 3 over four, and the canonical form
 * (unused low bits zero). Anything else decodes to null.
 *
 * Kept small and self-contained so that it can give way to the app's shared
 * base64 module once that lands.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const VALUE = new Int8Array(128).fill(-1)
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i

function valueAt(text: string, i: number): number {
  const c = text.charCodeAt(i)
  return c < 128 ? VALUE[c]! : -1
}

export function decodeBase64Url(text: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string') return null
  const rem = text.length % 4
  if (rem === 1) return null
  const full = text.length - rem
  const out = new Uint8Array((full / 4) * 3 + (rem === 0 ? 0 : rem - 1))
  let o = 0
  for (let i = 0; i < full; i += 4) {
    const a = valueAt(text, i)
    const b = valueAt(text, i + 1)
    const c = valueAt(text, i + 2)
    const d = valueAt(text, i + 3)
    if ((a | b | c | d) < 0) return null
    const n = (a << 18) | (b << 12) | (c << 6) | d
    out[o++] = n >> 16
    out[o++] = (n >> 8) & 0xff
    out[o++] = n & 0xff
  }
  if (rem > 0) {
    const a = valueAt(text, full)
    const b = valueAt(text, full + 1)
    const c = rem === 3 ? valueAt(text, full + 2) : 0
    if ((a | b | c) < 0) return null
    // a last character with stray low bits names the same bytes as another text: refuse it
    if (rem === 2 ? (b & 0x0f) !== 0 : (c & 0x03) !== 0) return null
    out[o++] = (a << 2) | (b >> 4)
    if (rem === 3) out[o] = ((b & 0x0f) << 4) | (c >> 2)
  }
  return out
}

export function encodeBase64Url(bytes: Uint8Array): string {
  const parts: string[] = []
  let line = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!
    line += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!
    if (line.length >= 4096) {
      parts.push(line)
      line = ''
    }
  }
  const left = bytes.length - i
  if (left === 1) {
    const n = bytes[i]!
    line += ALPHABET[n >> 2]! + ALPHABET[(n & 3) << 4]!
  } else if (left === 2) {
    const n = (bytes[i]! << 8) | bytes[i + 1]!
    line += ALPHABET[n >> 10]! + ALPHABET[(n >> 4) & 63]! + ALPHABET[(n & 15) << 2]!
  }
  parts.push(line)
  return parts.join('')
}
