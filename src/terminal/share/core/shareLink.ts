// Share links: "<site>/term-share#i=<invite text, base64url>.<owner's signature>".
import { SITE_BASE_URL } from '@/platform/BuildEnv'
import { INVITE_TEXT_MAX, parseInvite, type ShareInvite } from './shareInvite'

export const SHARE_LINK_PATH = '/term-share'
export const SHARE_B64_MAX = 600

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const VALUE = new Map(Array.from(ALPHABET, (c, i) => [c, i]))
const SIGNATURE = /^0x[0-9a-f]{130}$/
const encoder = new TextEncoder()
const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/** base64url of the UTF-8 bytes, without padding. */
export function encodeB64url(text: string): string {
  const bytes = encoder.encode(text)
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!
  }
  const rest = bytes.length - i
  if (rest === 1) {
    const n = bytes[i]! << 16
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8)
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]!
  }
  return out
}

/** The text, or null on any fault: only the one canonical form of 1 to 400 UTF-8 bytes decodes. */
export function decodeB64url(text: unknown): string | null {
  if (typeof text !== 'string' || text.length < 1 || text.length > SHARE_B64_MAX || text.length % 4 === 1) return null
  const bytes = new Uint8Array(Math.floor((text.length * 6) / 8))
  let bits = 0
  let acc = 0
  let at = 0
  for (const c of text) {
    const v = VALUE.get(c)
    if (v === undefined) return null
    acc = (acc << 6) | v
    bits += 6
    if (bits >= 8) {
      bits -= 8
      bytes[at++] = (acc >> bits) & 0xff
      acc &= (1 << bits) - 1
    }
  }
  if (acc !== 0) return null
  if (at < 1 || at > INVITE_TEXT_MAX) return null
  try {
    return strictUtf8.decode(bytes.subarray(0, at))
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

/** A share link on the maker's public site. */
export function buildSiteShareLink(text: string, signature: string): string {
  return buildShareLink(SITE_BASE_URL, text, signature)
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
