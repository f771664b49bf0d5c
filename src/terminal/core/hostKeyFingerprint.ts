/** The fingerprint of a PC's host key, as the PC's own status command prints it. */
import { toHex } from './bytes'
import { decodeHostKey } from './ticket'
import { bufferSource, subtle } from './webCrypto'

export interface HostKeyComparison {
  trusted: string
  offered: string
  changed: boolean
}

/**
 * SHA-256 of the 65-byte key, its first 16 bytes as hex in 8 groups of 4; the
 * empty text for anything that is not an uncompressed P-256 key in base64 (either
 * alphabet, since tickets carry the URL-safe form and pins may hold either).
 */
export async function hostKeyFingerprintText(hostKey: unknown): Promise<string> {
  const key = decodeHostKey(hostKey)
  if (!key) return ''
  let digest: ArrayBuffer
  try {
    digest = await subtle().digest('SHA-256', bufferSource(key))
  } catch {
    return ''
  }
  const hex = toHex(new Uint8Array(digest).subarray(0, 16))
  return hex.match(/.{4}/g)!.join(' ')
}

export async function compareHostKeys(trusted: unknown, offered: unknown): Promise<HostKeyComparison> {
  const [a, b] = await Promise.all([hostKeyFingerprintText(trusted), hostKeyFingerprintText(offered)])
  return { trusted: a, offered: b, changed: a !== '' && b !== '' && a !== b }
}
