/**
 * The keystore's scrypt. Keystores made by other wallets often use r = 1 with
 * N = 2^18 (the format's own example does); RFC 7914's bound N < 2^(16·r) would
 * refuse them, and the implementation used here does not apply it. The app's own
 * cost bound is applied instead.
 */
import { scrypt, scryptAsync } from '@noble/hashes/scrypt.js'
import { assertScryptCost } from '../core/kdfParams'

type Bytes = Uint8Array

export function deriveScrypt(pw: Bytes, salt: Bytes, N: number, r: number, p: number, dkLen: number): Bytes {
  assertScryptCost(N, r, p)
  return scrypt(pw, salt, { N, r, p, dkLen })
}

/** The same, yielding to the event loop every few milliseconds (for the page's thread). */
export async function deriveScryptAsync(
  pw: Bytes,
  salt: Bytes,
  N: number,
  r: number,
  p: number,
  dkLen: number,
  onProgress?: (fraction: number) => void,
): Promise<Bytes> {
  assertScryptCost(N, r, p)
  return scryptAsync(pw, salt, { N, r, p, dkLen, ...(onProgress ? { onProgress } : {}) })
}
