/**
 * The app's one codec of base64, base64url and hex, over @scure/base. Every
 * decoder is strict about its alphabet, its padding and the unused bits of the
 * last character, and returns null rather than throwing: a decoder's message can
 * quote its input. Which forms a caller accepts is chosen by the function it calls.
 */
import { base64, base64nopad, base64url, base64urlnopad, hex } from '@scure/base'

type Coder = { decode(text: string): Uint8Array }

/** Decoded bytes sit in a buffer of their own, so they go to WebCrypto as they are. */
export type Bytes = Uint8Array<ArrayBuffer>

function attempt(coder: Coder, text: string): Bytes | null {
  try {
    return coder.decode(text) as Bytes
  } catch {
    return null
  }
}

/** Lower-case hex, two digits a byte. */
export function toHex(bytes: Uint8Array): string {
  return hex.encode(bytes)
}

/** Hex digits of either case, an even number of them, after an optional "0x" when `prefix` allows it. */
export function fromHex(text: unknown, options: { prefix?: 'optional' | 'none' } = {}): Bytes | null {
  if (typeof text !== 'string') return null
  const { prefix = 'none' } = options
  const bare = prefix === 'optional' && /^0x/i.test(text) ? text.slice(2) : text
  return attempt(hex, bare.toLowerCase())
}

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes)
}

/** base64url without padding. */
export function encodeBase64url(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes)
}

/** The one canonical form only: the URL-safe alphabet, no padding. */
export function decodeBase64urlStrict(text: unknown): Bytes | null {
  return typeof text === 'string' ? attempt(base64urlnopad, text) : null
}

/** The URL-safe alphabet, with or without its padding. */
export function decodeBase64url(text: unknown): Bytes | null {
  if (typeof text !== 'string') return null
  return attempt(text.endsWith('=') ? base64url : base64urlnopad, text)
}

/**
 * Either alphabet (one of them throughout the text), with or without padding:
 * how keys reach the app from peers that encode them differently.
 */
export function decodeBase64Any(text: unknown): Bytes | null {
  if (typeof text !== 'string') return null
  const padded = text.endsWith('=')
  if (/[-_]/.test(text)) return attempt(padded ? base64url : base64urlnopad, text)
  return attempt(padded ? base64 : base64nopad, text)
}
