// Messages of one operation code byte followed by a UTF-8 JSON object.
import { utf8, utf8Strict } from '@/terminal/core/bytes'

export function encodeJsonOp(op: number, body: unknown): Uint8Array {
  const text = utf8(JSON.stringify(body))
  const out = new Uint8Array(1 + text.length)
  out[0] = op
  out.set(text, 1)
  return out
}

/** The object after the code byte; null for another code, bad UTF-8, bad JSON or anything but an object. */
export function decodeJsonOp(payload: Uint8Array, op: number): Record<string, unknown> | null {
  if (payload.length < 2 || payload[0] !== op) return null
  let value: unknown
  try {
    value = JSON.parse(utf8Strict(payload.subarray(1)))
  } catch {
    return null
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}
