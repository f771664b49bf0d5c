/** Small byte helpers shared by the terminal codecs and the record layer. */

const encoder = new TextEncoder()
const lenientDecoder = new TextDecoder('utf-8')
const strictDecoder = new TextDecoder('utf-8', { fatal: true })

export function utf8(text: string): Uint8Array {
  return encoder.encode(text)
}

/** Decodes UTF-8; bad sequences become U+FFFD. */
export function utf8Lenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes)
}

/** Decodes UTF-8 and throws the decoder's own error on a bad sequence. */
export function utf8Strict(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes)
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0
  for (const p of parts) total += p.length
  const out = new Uint8Array(total)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export function toHex(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!
  return diff === 0
}

export function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

const B64_STD = /^[A-Za-z0-9+/]*={0,2}$/
const B64_URL = /^[A-Za-z0-9_-]*={0,2}$/

/**
 * Decodes base64 in either alphabet (standard or URL-safe, one of them per text),
 * with or without "=" padding. Returns null for anything else.
 */
export function decodeBase64Any(text: string): Uint8Array | null {
  if (typeof text !== 'string' || !(B64_STD.test(text) || B64_URL.test(text))) return null
  const bare = text.replace(/=+$/, '')
  if (bare.length % 4 === 1) return null
  if (text.length !== bare.length && text.length % 4 !== 0) return null
  const std = bare.replace(/-/g, '+').replace(/_/g, '/')
  let bin: string
  try {
    bin = atob(std + '='.repeat((4 - (std.length % 4)) % 4))
  } catch {
    return null
  }
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** Writes a whole number as eight little-endian bytes, modulo 2^64. */
export function setU64LE(dv: DataView, offset: number, value: number | bigint): void {
  const big = typeof value === 'bigint' ? value : BigInt(Math.trunc(Number.isFinite(value) ? value : 0))
  dv.setBigUint64(offset, BigInt.asUintN(64, big), true)
}

/** Reads eight little-endian bytes into a double (exact up to 2^53). */
export function getU64LE(dv: DataView, offset: number): number {
  return dv.getUint32(offset, true) + dv.getUint32(offset + 4, true) * 2 ** 32
}
