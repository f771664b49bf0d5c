/** Small byte helpers shared by the terminal codecs and the record layer. */
export { decodeBase64Any, toHex } from '@/platform/core/encoding'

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

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!
  return diff === 0
}

export function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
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
