// Share links: "<site>/term-share#i=<invite text, base64url>.<owner's signature>".
import { decodeBase64urlStrict, encodeBase64url } from '@/platform/core/encoding'
import { INVITE_TEXT_MAX, parseInvite, type ShareInvite } from './shareInvite'

export const SHARE_LINK_PATH = '/term-share'
export const SHARE_B64_MAX = 600

const SIGNATURE = /^0x[0-9a-f]{130}$/
const encoder = new TextEncoder()
const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/** base64url of the UTF-8 bytes, without padding. */
export function encodeB64url(text: string): string {
  return encodeBase64url(encoder.encode(text))
}

/** The text, or null on any fault: only the one canonical form of 1 to 400 UTF-8 bytes decodes. */
export function decodeB64url(text: unknown): string | null {
  if (typeof text !== 'string' || text.length < 1 || text.length > SHARE_B64_MAX) return null
  const bytes = decodeBase64urlStrict(text)
  if (!bytes || bytes.length < 1 || bytes.length > INVITE_TEXT_MAX) return null
  try {
    return strictUtf8.decode(bytes)
  } catch {
    return null
  }
}

function shareOrigin(origin: string): string | null {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return null
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null
}

/**
 * The link to hand to a guest. `origin` is a public web address: the page's own
 * origin is a local file inside the app and would make a link nobody can open.
 */
export function buildShareLink(origin: string, text: string, signature: string): string {
  const sig = typeof signature === 'string' ? signature.toLowerCase() : ''
  const base = shareOrigin(origin)
  if (!base || !parseInvite(text) || !SIGNATURE.test(sig)) throw new Error('share: bad link')
  return `${base}${SHARE_LINK_PATH}#i=${encodeB64url(text)}.${sig}`
}

export interface ParsedShareLink {
  b64: string
  text: string
  sig: string
  invite: ShareInvite
}

/** The fragment of a share link ("#i=…" or "i=…"), or null. Never throws. */
export function parseShareLink(fragment: unknown): ParsedShareLink | null {
  if (typeof fragment !== 'string') return null
  const rest = fragment.startsWith('#') ? fragment.slice(1) : fragment
  if (!rest.startsWith('i=')) return null
  const value = rest.slice(2)
  const dot = value.lastIndexOf('.')
  if (dot <= 0) return null
  const b64 = value.slice(0, dot)
  const sig = value.slice(dot + 1).toLowerCase()
  if (!SIGNATURE.test(sig)) return null
  const text = decodeB64url(b64)
  const invite = text === null ? null : parseInvite(text)
  if (text === null || !invite || encodeB64url(text) !== b64) return null
  return { b64, text, sig, invite }
}
