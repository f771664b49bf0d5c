/** Random values that get signed, and the P2P connection nonce. */
import { toHex } from '@/platform/core/encoding'

export const P2P_AUTH_LABEL = 'veltrane-p2p-auth'
const P2P_ID = /^[A-Za-z0-9_-]{1,64}$/

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes)
  globalThis.crypto.getRandomValues(buf)
  return toHex(buf)
}

/**
 * n lower-case hex digits from the secure random source. A draw of digits only is
 * drawn again: such a nonce would read as a decimal login nonce of the token
 * service, and its signature could then be replayed there.
 */
export function randomHexId(n: number): string {
  if (!Number.isInteger(n) || n < 1) throw new RangeError('randomHexId: n must be a whole number above 0')
  for (;;) {
    const hex = randomHex(Math.ceil(n / 2)).slice(0, n)
    if (/[a-f]/.test(hex)) return hex
  }
}

/** "veltrane-p2p-auth:v2:<id>:<minute>:<16 hex>", or the bare 16 hex digits for an id of another form. */
export function makeP2pAuthNonce(deviceId: unknown, nowMs: number = Date.now()): string {
  const id = deviceId == null ? '' : String(deviceId).trim()
  const rand = randomHex(8)
  return P2P_ID.test(id) ? `${P2P_AUTH_LABEL}:v2:${id}:${Math.floor(nowMs / 60000)}:${rand}` : rand
}

/** Options that sign a P2P nonce under its own prefix; empty for a bare nonce. */
export function p2pAuthSignOptions(nonce: string, deviceId: unknown): { allowProtocol?: string } {
  const id = deviceId == null ? '' : String(deviceId).trim()
  if (!nonce.startsWith(`${P2P_AUTH_LABEL}:`) || !P2P_ID.test(id)) return {}
  return { allowProtocol: `${P2P_AUTH_LABEL}:v2:${id}:` }
}
