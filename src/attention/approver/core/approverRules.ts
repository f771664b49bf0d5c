// The phone approver's wire and rules: the request and reply payloads, the phone
// key that the native app makes, the enrolment text the wallet signs, the host's
// list of approvers and what the panel shows for each state.
import { decodeBase64urlStrict, toHex } from '@/platform/core/encoding'
import { utf8 } from '@/terminal/core/bytes'
import { decodeJsonOp, encodeJsonOp } from '@/attention/core/jsonOpFrame'

export const APPROVER_REQUEST = 32
/**
 * The first byte of a reply payload; the JSON text follows it.
 */
export const APPROVER_RESULT = 160
/**
 * The e_full texts of the panel spell this number out, so both have to change together.
 */
export const MAX_APPROVER_PHONES = 4

export type ApproverPlatform = 'ios' | 'android'
export type ApproverReply = Record<string, unknown> & { op: string }

export interface PhoneKey {
  pub: string
  kid: string
  platform: ApproverPlatform
  attest: string[]
}

/**
 * An empty name or platform and a time of 0 mean that the host sent none or an unusable one.
 * decodeApproverList leaves `self` false in each record.
 */
export interface ApproverRecord {
  kid: string
  name: string
  platform: ApproverPlatform | ''
  added: number
  lastUsed: number
  self: boolean
}

export interface ApproverEnrolFields {
  device: string
  wallet: string
  kid: string
  name: string
  platform: ApproverPlatform
  nonce: string
  issued: number
}

export type ApproverStatus = 'off' | 'on' | 'gone'

/**
 * Each member needs an "e_" twin in ApproverTextKey, because approverErrorKey builds the text key
 * from it; without the twin that function no longer compiles.
 */
export type EnrollError =
  'no_native' | 'host_mismatch' | 'name' | 'unsupported' | 'host' | 'key' | 'sign' | 'refused' | 'confirm'

export type EnrollResult = { ok: true; kid: string } | { ok: false; error: EnrollError; detail?: string }

/**
 * Sixteen digits are the 8 bytes that phoneKeyId keeps. Upper case is refused, so two ids can be
 * compared with ===.
 */
export const KID_PATTERN = /^[0-9a-f]{16}$/
export const NONCE_PATTERN = /^[0-9a-f]{32}$/
export const DEVICE_PATTERN = /^[0-9]{6,12}$/
export const WALLET_PATTERN = /^0x[0-9a-fA-F]{40}$/
const KID_LABEL = 'veltrane-attn-appr-kid:v1'
const ATTEST_MAX_CHARS = 8192
const ATTEST_MAX = 8

export const isKid = (v: unknown): v is string => typeof v === 'string' && KID_PATTERN.test(v)

export function encodeApproverRequest(request: Record<string, unknown>): Uint8Array {
  return encodeJsonOp(APPROVER_REQUEST, request)
}

/** The host's reply object, whole; null for anything that is not one. */
export function decodeApproverReply(payload: Uint8Array): ApproverReply | null {
  const value = decodeJsonOp(payload, APPROVER_RESULT)
  return typeof value?.op === 'string' ? (value as unknown as ApproverReply) : null
}

/** 1 to 40 letters, digits, spaces and . _ ' ( ) -, no space at either end. */
export function isValidPhoneName(name: unknown): name is string {
  if (typeof name !== 'string') return false
  // Splits by code point, so a letter outside the 16-bit range counts as one character where
  // `name.length` would count two.
  const points = Array.from(name)
  if (points.length < 1 || points.length > 40) return false
  if (name.startsWith(' ') || name.endsWith(' ')) return false
  // The plain space is the only white space allowed. A line feed fails here, so a name that passed
  // cannot add a line to the text of buildApproverText.
  return /^[\p{L}\p{N} ._'()-]+$/u.test(name)
}

export function defaultPhoneName(platform: string | null | undefined): string {
  return platform === 'ios' ? 'iPhone' : 'Android phone'
}

/**
 * The first line of the signed text. enrollApprover also hands it to `sign` on its own, so both
 * must come from this one function to stay equal.
 */
export function approverTextPrefix(device: string, kid: string): string {
  return `veltrane-attn-approver:v1:${device}:${kid}`
}

/**
 * The wallet signs this exact string, so wording, order and line feeds are part of the format.
 * Apart from the wallet's case the fields go in unchanged and unchecked; enrollApprover checks
 * them before it calls this.
 */
export function buildApproverText(f: ApproverEnrolFields): string {
  return [
    approverTextPrefix(f.device, f.kid),
    'Veltrane: allow this phone to approve or deny AI agent requests on this PC from its notifications.',
    `PC: ${f.device}`,
    `Phone: ${f.name} (${f.platform})`,
    `Wallet: ${f.wallet.toLowerCase()}`,
    `Nonce: ${f.nonce}`,
    `Issued: ${f.issued}`,
  ].join('\n')
}

/** The key id of an uncompressed P-256 point: the first 8 bytes of SHA-256(label ‖ key). */
export async function phoneKeyId(raw: Uint8Array): Promise<string> {
  // The label is hashed in front of the key, so changing it changes every key id, and ids made
  // with the old label no longer pass checkPhoneKey.
  const label = utf8(KID_LABEL)
  const input = new Uint8Array(label.length + raw.length)
  input.set(label)
  input.set(raw, label.length)
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', input)).subarray(0, 8))
}

/** The native app's answer to "create" as a phone key; null unless every check holds. */
export async function checkPhoneKey(answer: unknown): Promise<PhoneKey | null> {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null
  const a = answer as Record<string, unknown>
  // A base64url length of 4n + 1 cannot occur, since the last character alone would carry 6 bits,
  // less than a byte. The 65 bytes of a key give 87 characters, and 87 % 4 is 3.
  if (typeof a.pub !== 'string' || !/^[A-Za-z0-9_-]+$/.test(a.pub) || a.pub.length % 4 === 1) return null
  if (!isKid(a.kid) || (a.platform !== 'ios' && a.platform !== 'android')) return null
  const raw = decodeBase64urlStrict(a.pub)
  if (!raw || raw.length !== 65 || raw[0] !== 4) return null
  // The id is computed again from the key's own bytes. Later steps name the key by `kid` alone, so
  // a pair that does not belong together must stop here.
  if ((await phoneKeyId(raw)) !== a.kid) return null
  // Unusable items are dropped before the cut, so they take no place among the eight, and they
  // never make the key itself fail.
  const attest = Array.isArray(a.attest)
    ? a.attest.filter((t): t is string => typeof t === 'string' && t.length <= ATTEST_MAX_CHARS).slice(0, ATTEST_MAX)
    : []
  return { pub: a.pub, kid: a.kid, platform: a.platform, attest }
}

/**
 * Strings, fractions, negative and unsafe numbers become 0, which phoneApproveDate shows as "-".
 */
const positiveSeconds = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0)

/** The host's list of approvers, oldest first; null for a reply that is no good list. */
export function decodeApproverList(reply: unknown): ApproverRecord[] | null {
  if (!reply || typeof reply !== 'object') return null
  const r = reply as Record<string, unknown>
  // A reply without `ok` still counts; only an explicit false refuses it. An `err` of any value
  // but undefined does so too, and the result is then null, not an empty list.
  if (r.op !== 'list' || r.err !== undefined || r.ok === false || !Array.isArray(r.approvers)) return null
  const seen = new Set<string>()
  const records: ApproverRecord[] = []
  for (const entry of r.approvers as unknown[]) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue
    const e = entry as Record<string, unknown>
    if (!isKid(e.kid) || seen.has(e.kid)) continue
    seen.add(e.kid)
    // A bad name or platform is blanked instead of dropping the record, so an approver that the
    // host knows does not vanish from the list.
    records.push({
      kid: e.kid,
      name: isValidPhoneName(e.name) ? e.name : '',
      platform: e.platform === 'ios' || e.platform === 'android' ? e.platform : '',
      added: positiveSeconds(e.added),
      lastUsed: positiveSeconds(e.last_used),
      self: false,
    })
  }
  // Equal dates fall back to the key id, so the order does not depend on how the host sorted its
  // reply. A record without a usable date has 0 and comes first.
  return records.sort((a, b) => a.added - b.added || (a.kid < b.kid ? -1 : a.kid > b.kid ? 1 : 0))
}

export function approverStatus(
  localKid: string | null | undefined,
  list: readonly { kid: string }[] | null,
): ApproverStatus {
  if (!localKid) return 'off'
  // Without a list the phone's own key id decides; "gone" needs a list that was read and lacks it.
  if (!list) return 'on'
  return list.some((r) => r.kid === localKid) ? 'on' : 'gone'
}

export function approverPhonesFull(
  list: readonly { kid: string }[] | null,
  localKid: string | null | undefined,
): boolean {
  if (!list) return false
  // This phone's own record does not count: with four records, one of them its own, there are
  // three others and the result is false.
  return list.filter((r) => r.kid !== localKid).length >= MAX_APPROVER_PHONES
}

export type ApproverTextKey =
  | 'e_full'
  | 'e_not_permitted'
  | 'e_confirm'
  | 'e_host'
  | 'e_no_native'
  | 'e_host_mismatch'
  | 'e_name'
  | 'e_unsupported'
  | 'e_key'
  | 'e_sign'
  | 'e_refused'

const DETAIL_KEYS: Record<string, ApproverTextKey> = {
  full: 'e_full',
  not_permitted: 'e_not_permitted',
  expired: 'e_confirm',
  replay: 'e_confirm',
  off: 'e_host',
}

/**
 * A known detail goes before the error: "refused" with "full" gives e_full. Details can also be
 * free text, such as the message of a failed signature, so "sign" with "cancelled" falls back to
 * e_sign. A missing or successful result has no error to name and gives e_refused.
 */
export function approverErrorKey(result: EnrollResult | null | undefined): ApproverTextKey {
  if (!result || result.ok) return 'e_refused'
  const byDetail =
    result.detail !== undefined && Object.hasOwn(DETAIL_KEYS, result.detail) ? DETAIL_KEYS[result.detail] : undefined
  return byDetail ?? `e_${result.error}`
}

/**
 * "unknown_key" counts as success, because the host then does not hold the key, which is what
 * revoking is for.
 */
export function isRevokeOk(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false
  const r = reply as Record<string, unknown>
  return r.op === 'revoke' && (r.ok === true || r.err === 'unknown_key')
}
