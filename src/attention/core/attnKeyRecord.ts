// The attention key a PC host hands to the phone in a Key frame, and its checks.
import { decodeBase64urlStrict as decodeBase64Url, toHex } from '@/platform/core/encoding'

/** A key of the ring, normalised: `seq` is decimal text, "v" is dropped. */
export interface AttnKeyRecord {
  device: string
  kid: string
  epoch: number
  /** base64url of the 32-byte AES-256-GCM key */
  key: string
  /** the last sequence number the host used with this key, decimal text */
  seq: string
}

const KID_LABEL = 'veltrane-attn-kid:v1'
const KID = /^[0-9a-f]{16}$/
const DIGITS = /^[0-9]{1,20}$/
const MAX_EPOCH = 0xffff_ffff

/** First 8 bytes of SHA-256 over the label and the raw key, as 16 hex digits. */
export async function attnKeyId(key: Uint8Array): Promise<string> {
  const label = new TextEncoder().encode(KID_LABEL)
  const input = new Uint8Array(label.length + key.length)
  input.set(label)
  input.set(key, label.length)
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', input))
  return toHex(digest.subarray(0, 8))
}

/**
 * The host's last used number as decimal text. A text of 1 to 20 digits is kept
 * as given (the attention channel puts the digits of a large number there). A
 * number is exact up to 2^53; above, it was rounded to the nearest double, and
 * the lowest integer that rounds to it is taken, so that the floor stays at or
 * below the host's number instead of falling to 0. Anything else is "0".
 */
export function seqText(seq: unknown): string {
  if (typeof seq === 'string' && DIGITS.test(seq)) return seq
  if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0) return '0'
  if (Number.isSafeInteger(seq)) return String(seq)
  const n = BigInt(seq)
  // half the spacing of doubles at n (a power of two rounds from half that below: this stays under it)
  const low = (n - (1n << BigInt(n.toString(2).length - 54))).toString()
  return DIGITS.test(low) ? low : '0'
}

/** Decimal text of at most 20 digits as an unbounded integer; anything else is 0. */
export function seqValue(text: unknown): bigint {
  return typeof text === 'string' && DIGITS.test(text) ? BigInt(text) : 0n
}

export const isEpoch = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_EPOCH

/** The normalised record, or null when any rule fails. */
export async function checkAttnKeyRecord(body: unknown, deviceId: string): Promise<AttnKeyRecord | null> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const b = body as Record<string, unknown>
  if (b.v !== 1 || typeof b.device !== 'string' || b.device !== deviceId) return null
  if (typeof b.kid !== 'string' || !KID.test(b.kid) || !isEpoch(b.epoch) || typeof b.key !== 'string') return null
  const raw = decodeBase64Url(b.key)
  if (!raw || raw.length !== 32 || (await attnKeyId(raw)) !== b.kid) return null
  return { device: b.device, kid: b.kid, epoch: b.epoch, key: b.key, seq: seqText(b.seq) }
}

/** A stored record read back: the same rules but the key id, which was checked when it came. */
export function isStoredKeyRecord(v: unknown): v is AttnKeyRecord {
  if (!v || typeof v !== 'object') return false
  const r = v as Record<string, unknown>
  return (
    typeof r.device === 'string' &&
    typeof r.kid === 'string' &&
    KID.test(r.kid) &&
    isEpoch(r.epoch) &&
    typeof r.key === 'string' &&
    typeof r.seq === 'string'
  )
}
