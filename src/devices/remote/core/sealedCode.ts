/**
 * The stored form of a remembered connection code: a format marker, then
 * base64url of the AES-GCM nonce followed by the ciphertext and its tag. A stored
 * code without the marker is an older clear one, to be sealed on sight.
 */
import { decodeBase64urlStrict, encodeBase64url } from '@/platform/core/encoding'

export const SEALED_CODE_MARKER = 'vtseal:v1:'
export const SEALED_IV_BYTES = 12
const TAG_BYTES = 16

export interface SealedParts {
  iv: Uint8Array<ArrayBuffer>
  ciphertext: Uint8Array<ArrayBuffer>
}

export function isSealedCode(stored: string): boolean {
  return stored.startsWith(SEALED_CODE_MARKER)
}

/** A code kept in clear by an earlier version: anything stored that is not sealed. */
export function isClearCode(stored: unknown): boolean {
  return typeof stored === 'string' && stored !== '' && !isSealedCode(stored)
}

export function formatSealedCode({ iv, ciphertext }: SealedParts): string {
  if (iv.length !== SEALED_IV_BYTES) throw new Error('sealed code: bad nonce')
  const all = new Uint8Array(iv.length + ciphertext.length)
  all.set(iv)
  all.set(ciphertext, iv.length)
  return SEALED_CODE_MARKER + encodeBase64url(all)
}

/** The parts of a sealed code, or null for anything that is not one. */
export function parseSealedCode(stored: string): SealedParts | null {
  if (!isSealedCode(stored)) return null
  const all = decodeBase64urlStrict(stored.slice(SEALED_CODE_MARKER.length))
  if (!all || all.length < SEALED_IV_BYTES + TAG_BYTES) return null
  return { iv: all.slice(0, SEALED_IV_BYTES), ciphertext: all.slice(SEALED_IV_BYTES) }
}

/** Binds a sealed code to its device ID, so that a code moved to another entry does not open. */
export function sealedCodeContext(deviceId: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`veltrane-remote-login:v1:${deviceId}`)
}
