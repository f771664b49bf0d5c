/**
 * Share invites as the host reads them: the nine-line invite text, its
 * base64url form as the share link and the guest ticket carry it, and the
 * owner's wallet signature over the text. Written from the wire description
 * alone, like the rest of the host.
 *
 * Only the canonical form is accepted: a base64url text that does not encode
 * back to itself, a line out of place, a number with a sign or a leading zero,
 * or a record that breaks a field rule reads as no invite at all.
 */
import { verifyMessage } from 'ethers'

export const SHARE_LABEL = 'veltrane-term-share:v1'
export const MAX_INVITE_CHARS = 400
export const MAX_INVITE_B64 = 600
export const MAX_LIFETIME_S = 86_400
/** an invite issued this far ahead of the host's clock still counts */
export const CLOCK_ALLOWANCE_S = 60

export interface ShareInvite {
  device: string
  sid: number
  created: number
  guest: string
  mode: 'ro' | 'rw'
  approve: boolean
  issued: number
  expires: number
  id: string
}

const B64URL = /^[A-Za-z0-9_-]+$/
const HEX32 = /^[0-9a-f]{32}$/
const GUEST = /^0x[0-9a-f]{40}$/
const DEVICE = /^\d{6,12}$/
const SIG = /^0x[0-9a-fA-F]{130}$/
const LINE_NAMES = ['device', 'session', 'guest', 'mode', 'grants', 'issued', 'expires', 'id'] as const

/** The invite text of a base64url form; null unless it is canonical, 1 to 400 bytes of UTF-8. */
export function decodeInviteB64(b64: unknown): string | null {
  if (typeof b64 !== 'string' || b64.length < 1 || b64.length > MAX_INVITE_B64) return null
  if (b64.length % 4 === 1 || !B64URL.test(b64)) return null
  const bytes = Buffer.from(b64, 'base64url')
  // Node ignores left-over bits; a form that does not come back is not canonical
  if (bytes.toString('base64url') !== b64) return null
  if (bytes.length < 1 || bytes.length > MAX_INVITE_CHARS) return null
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return null
  }
}

export function encodeInviteB64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url')
}

/** Digits only, no sign, no leading zero (but "0"), below 2^53, at most `maxDigits`. */
function decimal(text: string, maxDigits: number): number | null {
  if (!/^(?:0|[1-9]\d*)$/.test(text) || text.length > maxDigits) return null
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : null
}

export function isValidInvite(r: ShareInvite): boolean {
  const whole = (n: number) => Number.isSafeInteger(n)
  return (
    DEVICE.test(r.device) &&
    whole(r.sid) &&
    r.sid >= 1 &&
    r.sid <= 0xffffffff &&
    whole(r.created) &&
    r.created > 0 &&
    GUEST.test(r.guest) &&
    (r.mode === 'ro' || r.mode === 'rw') &&
    (!r.approve || r.mode === 'rw') &&
    whole(r.issued) &&
    r.issued > 0 &&
    whole(r.expires) &&
    r.expires > r.issued &&
    r.expires - r.issued <= MAX_LIFETIME_S &&
    HEX32.test(r.id)
  )
}

export function parseInviteText(text: unknown): ShareInvite | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_INVITE_CHARS) return null
  const lines = text.split('\n')
  if (lines.length !== 9 || lines[0] !== SHARE_LABEL) return null
  const v: Record<string, string> = {}
  for (let i = 0; i < LINE_NAMES.length; i++) {
    const prefix = `${LINE_NAMES[i]}:`
    const line = lines[i + 1]!
    if (!line.startsWith(prefix)) return null
    v[LINE_NAMES[i]!] = line.slice(prefix.length)
  }
  const session = v.session!
  const at = session.indexOf(':')
  if (at < 0) return null
  const sid = decimal(session.slice(0, at), 10)
  const created = decimal(session.slice(at + 1), 16)
  const issued = decimal(v.issued!, 12)
  const expires = decimal(v.expires!, 12)
  if (sid === null || created === null || issued === null || expires === null) return null
  if (v.grants !== 'approve' && v.grants !== '') return null
  if (v.mode !== 'ro' && v.mode !== 'rw') return null
  const record: ShareInvite = {
    device: v.device!,
    sid,
    created,
    guest: v.guest!,
    mode: v.mode,
    approve: v.grants === 'approve',
    issued,
    expires,
    id: v.id!,
  }
  return isValidInvite(record) ? record : null
}

/** The invite text of a record (tests and the device server build invites with it). */
export function formatInviteText(r: ShareInvite): string {
  if (!isValidInvite(r)) throw new Error('invite: bad record')
  return [
    SHARE_LABEL,
    `device:${r.device}`,
    `session:${r.sid}:${r.created}`,
    `guest:${r.guest}`,
    `mode:${r.mode}`,
    `grants:${r.approve ? 'approve' : ''}`,
    `issued:${r.issued}`,
    `expires:${r.expires}`,
    `id:${r.id}`,
  ].join('\n')
}

export type SignedInvite =
  | { ok: true; invite: ShareInvite; text: string; b64: string; signer: string }
  | { ok: false; err: 'bad_invite' | 'bad_sig' }

/**
 * Reads an invite in its base64url form and recovers the wallet that signed
 * its text (lower case). Whether that wallet owns the PC is the caller's check.
 */
export function readSignedInvite(b64: unknown, sig: unknown): SignedInvite {
  const text = decodeInviteB64(b64)
  const invite = text === null ? null : parseInviteText(text)
  if (!invite || text === null) return { ok: false, err: 'bad_invite' }
  if (typeof sig !== 'string' || !SIG.test(sig)) return { ok: false, err: 'bad_sig' }
  let signer: string
  try {
    signer = verifyMessage(text, sig.toLowerCase()).toLowerCase()
  } catch {
    return { ok: false, err: 'bad_sig' }
  }
  return { ok: true, invite, text, b64: b64 as string, signer }
}
