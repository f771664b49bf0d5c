/**
 * The terminal ticket: base64url JSON claims "." an opaque part that only the
 * device server and the host read. The phone passes the whole text on unchanged.
 */
import { decodeBase64Any, decodeBase64url } from '@/platform/core/encoding'
import { utf8Strict } from './bytes'
import { E2eErrorKind, TermE2eError, TermError, TermErrorKind } from './errors'

/** The ticket text as the device server issued it. */
export type TermTicket = string

export interface TermTicketClaims {
  v: 1
  typ: 'term' | 'term-guest'
  device_id: string
  /** base64url of the host's 65-byte P-256 identity key */
  host_key: string
  wallet?: unknown
  relay_url?: unknown
  [claim: string]: unknown
}

export interface ParsedTicket {
  /** the ticket text, passed on unchanged */
  text: TermTicket
  claims: TermTicketClaims
  hostKey: Uint8Array
}

/**
 * Decodes a host key text into its 65 bytes. Keys reach the app in base64url
 * (tickets) and in standard base64 (other messages), padded or not; null when
 * the text is not an uncompressed P-256 point in either form.
 */
export function decodeHostKey(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null
  const key = decodeBase64Any(text)
  return key && key.length === 65 && key[0] === 0x04 ? key : null
}

export function parseTicket(ticket: TermTicket): ParsedTicket {
  const parts = typeof ticket === 'string' ? ticket.split('.') : []
  if (parts.length !== 2) throw new TermE2eError('term_e2e: malformed ticket', E2eErrorKind.Ticket)
  // Decoder messages can quote the input, so every decoding failure gets one fixed text.
  let claims: unknown
  try {
    const raw = decodeBase64url(parts[0]!)
    if (!raw) throw new TermE2eError('term_e2e: malformed ticket', E2eErrorKind.Ticket)
    claims = JSON.parse(utf8Strict(raw))
  } catch {
    throw new TermE2eError('term_e2e: malformed ticket', E2eErrorKind.Ticket)
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims))
    throw new TermE2eError('term_e2e: not a terminal ticket', E2eErrorKind.Ticket)
  const c = claims as Record<string, unknown>
  if (c.v !== 1 || (c.typ !== 'term' && c.typ !== 'term-guest'))
    throw new TermE2eError('term_e2e: not a terminal ticket', E2eErrorKind.Ticket)
  if (typeof c.device_id !== 'string' || typeof c.host_key !== 'string')
    throw new TermE2eError('term_e2e: ticket claims', E2eErrorKind.Ticket)
  const hostKey = decodeHostKey(c.host_key)
  if (!hostKey) throw new TermE2eError('term_e2e: ticket host key', E2eErrorKind.Ticket)
  return { text: ticket, claims: c as TermTicketClaims, hostKey }
}

export interface TicketTarget {
  /** the PC the caller asked a ticket for */
  deviceId: string
  /** the caller's own wallet address; an owner's ticket must name it */
  wallet?: string
}

/** Refuses a ticket that was not issued for the device (and, for an owner, the wallet) the caller asked for. */
export function assertTicketTarget(claims: TermTicketClaims, target: TicketTarget): void {
  if (claims.device_id !== String(target.deviceId ?? ''))
    throw new TermError('term: ticket for another device', TermErrorKind.Ticket)
  if (claims.typ === 'term') {
    const own = typeof target.wallet === 'string' ? target.wallet.toLowerCase() : ''
    const named = typeof claims.wallet === 'string' ? claims.wallet.toLowerCase() : ''
    if (!own || named !== own) throw new TermError('term: ticket for another wallet', TermErrorKind.Ticket)
  }
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase()
  return h === 'localhost' || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h)
}

/**
 * The relay's control address: the ticket's relay URL without trailing "/",
 * then "/ctl". Only wss: is accepted; ws: only to a loopback host and only
 * where the build allows it (the sandbox). A query or fragment is refused: "/ctl"
 * appended to one would land inside it and reach another path.
 */
export function relayCtlUrl(relayUrl: unknown, allowLoopbackWs: boolean): string {
  if (typeof relayUrl !== 'string') throw new TermError('term: relay url not allowed', TermErrorKind.Ticket)
  let url: URL
  try {
    url = new URL(relayUrl)
  } catch {
    throw new TermError('term: relay url not allowed', TermErrorKind.Ticket)
  }
  if (relayUrl.includes('?') || relayUrl.includes('#'))
    throw new TermError('term: relay url not allowed', TermErrorKind.Ticket)
  const ok = url.protocol === 'wss:' || (url.protocol === 'ws:' && allowLoopbackWs && isLoopbackHost(url.hostname))
  if (!ok) throw new TermError('term: relay url not allowed', TermErrorKind.Ticket)
  return `${relayUrl.replace(/\/+$/, '')}/ctl`
}
