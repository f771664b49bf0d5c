// The signed invite with which a PC's owner lets another wallet watch, or type
// into, one terminal session for a limited time.
import { toHex } from '@/platform/core/encoding'

/**
 * parseInvite compares the whole first line with this, so changing it makes texts signed under the
 * old label unreadable.
 */
export const SHARE_LABEL = 'veltrane-term-share:v1'
/** Lifetimes offered: 1, 8 and 24 hours. */
export const SHARE_LIFETIMES = [3600, 28_800, 86_400] as const
/**
 * Must not be below the largest entry of SHARE_LIFETIMES: a longer offered lifetime would pass the
 * form check, then make buildInvite throw on the record check.
 */
export const SHARE_MAX_LIFETIME_S = 86_400
/** How far a guest's clock may lag behind the owner's. */
export const SHARE_CLOCK_ALLOWANCE_S = 60
/**
 * Limits the characters in parseInvite and the decoded bytes in shareLink. 400 bytes take 534
 * base64url characters, which fits the 600 allowed there.
 */
export const INVITE_TEXT_MAX = 400

export type ShareMode = 'ro' | 'rw'

/**
 * created is in milliseconds, while issued and expires are in whole seconds. The guest address is
 * held in lower case.
 */
export interface ShareInvite {
  device: string
  sid: number
  /** The session's createdMs, so that a later session with the same id is not shared. */
  created: number
  guest: string
  mode: ShareMode
  approve: boolean
  issued: number
  expires: number
  id: string
}

export interface ShareForm {
  guest: string
  own: string
  mode: string
  rwAck?: boolean
  approve?: boolean
  expiresIn: number
}

export type ShareFormProblem = 'guest' | 'self' | 'mode' | 'rw_ack' | 'approve' | 'expiry'

const ADDRESS_ANY_CASE = /^0x[0-9a-fA-F]{40}$/
const ADDRESS_LOWER = /^0x[0-9a-f]{40}$/
const DEVICE_ID = /^[0-9]{6,12}$/
const INVITE_ID = /^[0-9a-f]{32}$/

/** The first problem of the share form, or null. */
export function checkShareForm(form: ShareForm): ShareFormProblem | null {
  // A missing value becomes an empty string and is reported as "guest" instead of throwing. Since
  // the first problem ends the check, the order of these tests decides which one the owner sees.
  const guest = String(form.guest ?? '').trim()
  if (!ADDRESS_ANY_CASE.test(guest)) return 'guest'
  if (
    guest.toLowerCase() ===
    String(form.own ?? '')
      .trim()
      .toLowerCase()
  )
    return 'self'
  if (form.mode !== 'ro' && form.mode !== 'rw') return 'mode'
  if (form.mode === 'rw' && form.rwAck !== true) return 'rw_ack'
  if (form.approve === true && form.mode !== 'rw') return 'approve'
  if (!(SHARE_LIFETIMES as readonly number[]).includes(form.expiresIn)) return 'expiry'
  return null
}

/**
 * isSafeInteger shuts out fractions, NaN and infinities, and both bounds are inclusive.
 */
function isWhole(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max
}

export function isValidInvite(record: unknown): record is ShareInvite {
  if (typeof record !== 'object' || record === null) return false
  const r = record as Record<string, unknown>
  // The order matters: issued must be proven a whole number before the bounds of expires are
  // worked out from it. For issued 1000 they are 1001 and 87400.
  return (
    typeof r.device === 'string' &&
    DEVICE_ID.test(r.device) &&
    isWhole(r.sid, 1, 0xffffffff) &&
    isWhole(r.created, 1) &&
    typeof r.guest === 'string' &&
    ADDRESS_LOWER.test(r.guest) &&
    (r.mode === 'ro' || r.mode === 'rw') &&
    typeof r.approve === 'boolean' &&
    (!r.approve || r.mode === 'rw') &&
    isWhole(r.issued, 1) &&
    isWhole(r.expires, r.issued + 1, r.issued + SHARE_MAX_LIFETIME_S) &&
    typeof r.id === 'string' &&
    INVITE_ID.test(r.id)
  )
}

function randomInviteId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16))
  return toHex(bytes)
}

export function buildInvite(
  form: ShareForm,
  deviceId: string | number,
  session: { id: number; createdMs: number },
  nowSeconds: number,
  id: string = randomInviteId(),
): ShareInvite {
  const problem = checkShareForm(form)
  if (problem) throw new Error(`share: ${problem}`)
  const issued = Math.floor(nowSeconds)
  // Trimming and lower-casing are needed here because the form accepts spaces and either case,
  // while isValidInvite accepts neither.
  const record: ShareInvite = {
    device: String(deviceId),
    sid: session.id,
    created: session.createdMs,
    guest: form.guest.trim().toLowerCase(),
    mode: form.mode as ShareMode,
    approve: form.mode === 'rw' && form.approve === true,
    issued,
    expires: issued + form.expiresIn,
    id,
  }
  // Catches what the form check does not see: the device id, the session's numbers, the time and a
  // caller's own id.
  if (!isValidInvite(record)) throw new Error('share: bad invite')
  return record
}

/** The nine-line text that the owner's wallet signs. */
export function formatInvite(record: ShareInvite): string {
  // The record rules also keep line feeds and stray colons out of the values, so the text has
  // exactly nine lines and parseInvite reads the same record back.
  if (!isValidInvite(record)) throw new Error('share: bad invite')
  return [
    SHARE_LABEL,
    `device:${record.device}`,
    `session:${record.sid}:${record.created}`,
    `guest:${record.guest}`,
    `mode:${record.mode}`,
    `grants:${record.approve ? 'approve' : ''}`,
    `issued:${record.issued}`,
    `expires:${record.expires}`,
    `id:${record.id}`,
  ].join('\n')
}

/** Digits only, no sign, no leading zero, at most `maxDigits`; below 2^53. */
function readDecimal(text: string, maxDigits: number): number | null {
  // One number has one spelling: "07" and "+7" are refused, so a parsed invite formats to the very
  // text it came from.
  if (text.length > maxDigits || !/^(0|[1-9][0-9]*)$/.test(text)) return null
  const n = Number(text)
  // Sixteen digits can still exceed the safe range, as 9999999999999999 does, and would be rounded
  // by Number.
  return Number.isSafeInteger(n) ? n : null
}

const LINE_PREFIXES = ['device:', 'session:', 'guest:', 'mode:', 'grants:', 'issued:', 'expires:', 'id:'] as const

/** The invite an invite text holds, or null. Never throws. */
export function parseInvite(text: unknown): ShareInvite | null {
  if (typeof text !== 'string' || text === '' || text.length > INVITE_TEXT_MAX) return null
  const lines = text.split('\n')
  if (lines.length !== 9 || lines[0] !== SHARE_LABEL) return null
  const values: string[] = []
  for (let i = 0; i < LINE_PREFIXES.length; i++) {
    const line = lines[i + 1]!
    if (!line.startsWith(LINE_PREFIXES[i]!)) return null
    values.push(line.slice(LINE_PREFIXES[i]!.length))
  }
  const [device, session, guest, mode, grants, issuedText, expiresText, id] = values as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ]
  // Splits at the first colon: "7:1700000000123" gives "7" and "1700000000123". A further colon
  // would land in the second part and fail the digits test.
  const colon = session.indexOf(':')
  if (colon < 0) return null
  const sid = readDecimal(session.slice(0, colon), 10)
  const created = readDecimal(session.slice(colon + 1), 16)
  const issued = readDecimal(issuedText, 12)
  const expires = readDecimal(expiresText, 12)
  if (sid === null || created === null || issued === null || expires === null) return null
  // An unknown grant refuses the whole invite instead of being read as no approval.
  if (grants !== 'approve' && grants !== '') return null
  const record = { device, sid, created, guest, mode, approve: grants === 'approve', issued, expires, id }
  // Rules that span lines are applied here, such as approve needing "rw" and the longest lifetime.
  return isValidInvite(record) ? record : null
}
