/**
 * Terminal tickets as the sandbox's device server issues them and its hosts
 * check them: base64url(JSON claims) "." base64url(HMAC-SHA-256(secret, first part)).
 *
 * The second part is opaque to the phone; only the device server and the host
 * share the secret. The HMAC covers the first part exactly as it travels, so
 * changing one character of the claims invalidates the ticket. An optional
 * `exp` claim (Unix seconds) lets the device server bound a ticket's life; the
 * phone ignores claims it does not know.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface TicketClaims {
  v: number
  typ: 'term' | 'term-guest'
  device_id: string
  /** base64url of the 65-byte uncompressed P-256 identity key */
  host_key: string
  wallet: string
  relay_url: string
  exp?: number
  [extra: string]: unknown
}

export type TicketCheck =
  { ok: true; claims: TicketClaims } | { ok: false; reason: 'ticket_malformed' | 'ticket_sig' | 'ticket_claims' }

export function base64UrlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url')
}

/** Reads base64 in either alphabet, with or without padding; null for anything else. */
export function decodeBase64Any(text: string): Uint8Array | null {
  const bare = text.replace(/=+$/, '')
  if (!/^[A-Za-z0-9+/_-]*$/.test(bare) || bare.length % 4 === 1) return null
  if (/[+/]/.test(bare) && /[-_]/.test(bare)) return null
  return new Uint8Array(Buffer.from(bare.replace(/\+/g, '-').replace(/\//g, '_'), 'base64url'))
}

function mac(secret: string, firstPart: string): Buffer {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(firstPart, 'ascii').digest()
}

export function mintTicket(claims: TicketClaims, secret: string): string {
  if (!secret) throw new Error('ticket secret is empty')
  const first = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url')
  return `${first}.${mac(secret, first).toString('base64url')}`
}

/** Checks the opaque part, then reads the claims. Never throws. */
export function verifyTicketOpaque(ticket: unknown, secret: string): TicketCheck {
  if (typeof ticket !== 'string' || !secret) return { ok: false, reason: 'ticket_malformed' }
  const parts = ticket.split('.')
  if (parts.length !== 2 || !parts[0] || !parts[1]) return { ok: false, reason: 'ticket_malformed' }
  const given = decodeBase64Any(parts[1])
  const want = mac(secret, parts[0])
  if (!given || given.length !== want.length || !timingSafeEqual(given, want))
    return { ok: false, reason: 'ticket_sig' }
  const claims = readClaims(parts[0])
  return claims ? { ok: true, claims } : { ok: false, reason: 'ticket_claims' }
}

/** Reads the claims of a ticket without checking it (the relay routes by `device_id`). */
export function readTicketClaims(ticket: unknown): TicketClaims | null {
  if (typeof ticket !== 'string') return null
  const parts = ticket.split('.')
  return parts.length === 2 && parts[0] ? readClaims(parts[0]) : null
}

function readClaims(first: string): TicketClaims | null {
  const raw = decodeBase64Any(first)
  if (!raw || /[+/]/.test(first)) return null
  let json: unknown
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw))
  } catch {
    return null
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null
  const c = json as Record<string, unknown>
  if (c.v !== 1 || (c.typ !== 'term' && c.typ !== 'term-guest')) return null
  if (typeof c.device_id !== 'string' || typeof c.host_key !== 'string' || typeof c.wallet !== 'string') return null
  if (c.exp !== undefined && typeof c.exp !== 'number') return null
  return c as TicketClaims
}
