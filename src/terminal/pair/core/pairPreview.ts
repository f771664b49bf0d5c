/** The device server's preview of a waiting server, its fingerprint, and pairing refusals. */
import { AppError } from '@/platform/core/AppError'
import { decodeBase64Any, encodeBase64url, toHex } from '@/platform/core/encoding'
import { TERM_DEVICE_ID } from '../../core/deviceId'
import { PAIR_HOSTKEY_LABEL, STD_HOST_KEY } from './pairCode'
import { isHeadlessHost } from './headlessHost'

export interface PairPreview {
  device_id: string
  device_name: string
  os: string
  arch: string
  /** standard base64, 65 bytes */
  host_key: string
  host_key_fingerprint: string
  registered_at: string
  expires_at: string
  already_yours: boolean
}

export const PAIR_ERROR_CODES = [
  'disabled',
  'not_signed_in',
  'rate_limited',
  'invalid_code',
  'bad_signature',
  'stale_signature',
  'not_allowed',
  'already_bound',
  'too_many_devices',
  'server_error',
  'own_device',
] as const
export type PairErrorCode = (typeof PAIR_ERROR_CODES)[number]

export class TermPairError extends AppError {
  override name = 'TermPairError'
  constructor(readonly code: string) {
    super(`termPair: ${code}`, { kind: 'term_pair' })
  }
}

const MESSAGE_KEYS: Record<PairErrorCode, string> = {
  disabled: 'termPair.err.disabled',
  not_signed_in: 'termPair.err.not_signed_in',
  rate_limited: 'termPair.err.rate_limited',
  invalid_code: 'termPair.err.invalid_code',
  bad_signature: 'termPair.err.bad_signature',
  stale_signature: 'termPair.err.stale_signature',
  not_allowed: 'termPair.err.not_allowed',
  already_bound: 'termPair.err.already_bound',
  too_many_devices: 'termPair.err.too_many_devices',
  server_error: 'termPair.err.server_error',
  own_device: 'termPair.err.own_device',
}

export function pairErrorKey(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(MESSAGE_KEYS, code)
    ? MESSAGE_KEYS[code as PairErrorCode]
    : MESSAGE_KEYS.server_error
}

const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : ''

/** 8 groups of 4 lower-case hex digits from 32 digits (whitespace and ":" ignored), else []. */
export function fingerprintGroups(text: unknown): string[] {
  if (typeof text !== 'string') return []
  const s = text.replace(/[\s:]/g, '').toLowerCase()
  return /^[0-9a-f]{32}$/.test(s) ? s.match(/.{4}/g)! : []
}

export function sameFingerprint(a: readonly string[], b: readonly string[]): boolean {
  return a.length === 8 && b.length === 8 && a.every((g, i) => g === b[i])
}

function hostKeyBytes(hostKey: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof hostKey !== 'string' || !STD_HOST_KEY.test(hostKey)) return null
  const bytes = decodeBase64Any(hostKey)
  return bytes && bytes.length === 65 && bytes[0] === 4 ? bytes : null
}

/** The fingerprint groups of a key computed here, [] for anything that is not such a key. */
export async function hostKeyFingerprint(
  hostKey: unknown,
  digest: (bytes: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>,
): Promise<string[]> {
  const bytes = hostKeyBytes(hostKey)
  if (!bytes) return []
  return fingerprintGroups(toHex(new Uint8Array(await digest(bytes)).subarray(0, 16)))
}

/** The key in the form tickets name it (unpadded base64url), for the pin; null for no key. */
export function hostKeyPinText(hostKey: unknown): string | null {
  const bytes = hostKeyBytes(hostKey)
  return bytes ? encodeBase64url(bytes) : null
}

export function parsePairPreview(value: unknown): PairPreview | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const v = value as Record<string, unknown>
  if (v.message_prefix !== undefined && v.message_prefix !== PAIR_HOSTKEY_LABEL) return null
  const deviceId = asText(v.device_id)
  const hostKey = asText(v.host_key)
  if (!TERM_DEVICE_ID.test(deviceId) || !STD_HOST_KEY.test(hostKey)) return null
  if (fingerprintGroups(asText(v.host_key_fingerprint)).length !== 8) return null
  return {
    device_id: deviceId,
    device_name: asText(v.device_name),
    os: asText(v.os),
    arch: asText(v.arch),
    host_key: hostKey,
    host_key_fingerprint: asText(v.host_key_fingerprint),
    registered_at: asText(v.registered_at),
    expires_at: asText(v.expires_at),
    already_yours: v.already_yours === true,
  }
}

/**
 * Whether the id names one of the wallet's own devices that is not a paired
 * server; a list that is not a list counts as such a device, so nothing is signed.
 */
export function isOwnDevice(deviceId: string, list: unknown): boolean {
  if (list === undefined || list === null) return false
  if (!Array.isArray(list)) return true
  return list.some(
    (r) =>
      r && typeof r === 'object' && asText((r as Record<string, unknown>).device_id) === deviceId && !isHeadlessHost(r),
  )
}
