/** A channel request id: 16 lower-case hex digits (8 random bytes). */
export const REQUEST_ID_PATTERN = /^[0-9a-f]{16}$/

export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID_PATTERN.test(value)
}

/** The 8 bytes of a request id, the first two digits being byte 0. */
export function requestIdBytes(id: string): Uint8Array {
  if (!isRequestId(id)) throw new Error('git: bad req')
  const out = new Uint8Array(8)
  for (let i = 0; i < 8; i++) out[i] = parseInt(id.slice(2 * i, 2 * i + 2), 16)
  return out
}
