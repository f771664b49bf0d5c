/**
 * The host's checks of the phone's auth record. The record is the JSON
 * {v, ticket, minute, sig}; the host rebuilds the auth text from its own
 * device id, the minute and its own transcript hash, so a phone that signed
 * another device id or another hash recovers to a different address and is
 * refused as "wallet_sig" (an ECDSA recovery cannot tell those apart).
 *
 * Refusal codes, first failing check wins: "bad_auth" (not the record form),
 * "sig_format", "ticket_malformed", "ticket_sig", "ticket_claims",
 * "ticket_device", "ticket_host_key", "ticket_expired", "stale" (minute more
 * than 2 away from the host's), "wallet_sig", then for an owner's ticket
 * "host_not_logged_in" or "not_owner", for a guest's ticket the guest policy
 * (which may hand back the guest's grant).
 */
import { verifyMessage } from 'ethers'
import type { GuestGrant } from './channels.ts'
import { authText } from './handshake.ts'
import { decodeBase64Any, verifyTicketOpaque, type TicketClaims } from './ticket.ts'

export const MINUTE_SLACK = 2

export interface AuthInput {
  plaintext: Uint8Array
  deviceId: string
  transcriptHash: Uint8Array
  identityKey: Uint8Array
  ticketSecret: string
  ownerWallet: string | null
  nowMs: number
  /** decides a guest's ticket: a text refuses with that code, null or a grant admits */
  guestPolicy?: GuestPolicy
}

export type GuestPolicy = (claims: TicketClaims, wallet: string) => string | null | GuestGrant

export type AuthOutcome =
  | { ok: true; wallet: string; minute: number; claims: TicketClaims; guest?: GuestGrant }
  | { ok: false; err: string; minute?: number; claims?: TicketClaims }

const SIG_FORM = /^0x[0-9a-fA-F]{130}$/

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

export function checkAuthRecord(input: AuthInput): AuthOutcome {
  let json: unknown
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(input.plaintext))
  } catch {
    return { ok: false, err: 'bad_auth' }
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return { ok: false, err: 'bad_auth' }
  const rec = json as Record<string, unknown>
  const { ticket, minute, sig } = rec
  if (
    rec.v !== 1 ||
    typeof ticket !== 'string' ||
    typeof minute !== 'number' ||
    !Number.isSafeInteger(minute) ||
    minute < 0
  ) {
    return { ok: false, err: 'bad_auth' }
  }
  if (typeof sig !== 'string' || !SIG_FORM.test(sig)) return { ok: false, err: 'sig_format', minute }

  const checked = verifyTicketOpaque(ticket, input.ticketSecret)
  if (!checked.ok) return { ok: false, err: checked.reason, minute }
  const claims = checked.claims
  if (claims.device_id !== input.deviceId) return { ok: false, err: 'ticket_device', minute, claims }
  const key = decodeBase64Any(claims.host_key)
  if (!key || !sameBytes(key, input.identityKey)) return { ok: false, err: 'ticket_host_key', minute, claims }
  if (typeof claims.exp === 'number' && input.nowMs / 1000 > claims.exp)
    return { ok: false, err: 'ticket_expired', minute, claims }
  if (Math.abs(minute - Math.floor(input.nowMs / 60000)) > MINUTE_SLACK)
    return { ok: false, err: 'stale', minute, claims }

  let signer: string
  try {
    signer = verifyMessage(authText(input.deviceId, minute, input.transcriptHash), sig).toLowerCase()
  } catch {
    return { ok: false, err: 'wallet_sig', minute, claims }
  }
  if (signer !== claims.wallet.toLowerCase()) return { ok: false, err: 'wallet_sig', minute, claims }

  if (claims.typ === 'term') {
    if (!input.ownerWallet) return { ok: false, err: 'host_not_logged_in', minute, claims }
    if (input.ownerWallet.toLowerCase() !== signer) return { ok: false, err: 'not_owner', minute, claims }
  } else {
    const decision = input.guestPolicy ? input.guestPolicy(claims, signer) : 'share_off'
    if (typeof decision === 'string') return { ok: false, err: decision, minute, claims }
    if (decision) return { ok: true, wallet: signer, minute, claims, guest: decision }
  }
  return { ok: true, wallet: signer, minute, claims }
}
