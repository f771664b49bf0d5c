/** Pairing codes and the host-key text a wallet signs to take a server. */
import { TERM_DEVICE_ID } from '../../core/deviceId'

/** 30 symbols: no 0, 1, I, L, O or U, which read alike. */
export const PAIR_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ'
export const PAIR_HOSTKEY_LABEL = 'veltrane-term-hostkey:v1:'

const CODE_SYMBOL = new RegExp(`[${PAIR_CODE_ALPHABET}]`)
/** a 65-byte key in standard base64 with its one pad */
export const STD_HOST_KEY = /^[A-Za-z0-9+/]{87}=$/

const withDash = (s: string) => (s.length > 4 ? `${s.slice(0, 4)}-${s.slice(4)}` : s)

/** "XXXX-XXXX" for exactly 8 symbols of the alphabet (whitespace and "-" ignored), else null. */
export function normalizePairCode(text: unknown): string | null {
  if (typeof text !== 'string') return null
  const s = text.toUpperCase().replace(/[\s-]/g, '')
  if (s.length !== 8 || ![...s].every((c) => CODE_SYMBOL.test(c))) return null
  return withDash(s)
}

/** The field's text while typing: upper case, foreign symbols dropped, at most 8, "-" after the fourth. */
export function formatPairCode(text: unknown): string {
  if (typeof text !== 'string') return ''
  const kept = [...text.toUpperCase()].filter((c) => CODE_SYMBOL.test(c)).slice(0, 8)
  return withDash(kept.join(''))
}

export function currentMinute(nowMs: number): number {
  return Math.floor(nowMs / 60_000)
}

export function pairingLabel(deviceId: unknown): string {
  if (typeof deviceId !== 'string' || !TERM_DEVICE_ID.test(deviceId)) throw new Error('pair: bad device id')
  return `${PAIR_HOSTKEY_LABEL}${deviceId}:`
}

export function hostKeyText(deviceId: unknown, hostKey: unknown, minute: unknown): string {
  const label = pairingLabel(deviceId)
  if (typeof hostKey !== 'string' || !STD_HOST_KEY.test(hostKey)) throw new Error('pair: bad host key')
  if (typeof minute !== 'number' || !Number.isSafeInteger(minute) || minute <= 0) throw new Error('pair: bad minute')
  return `${label}${hostKey}:${minute}`
}
