/**
 * Reads and bounds the key-derivation parameters of a V3 keystore before any work
 * is spent on it. The parameters travel inside the keystore, so a tampered one could
 * otherwise ask for gigabytes of memory or minutes of hashing.
 */
import { AppError } from '@/platform/core/AppError'
import { fromHex } from '@/platform/core/encoding'

/** Largest scrypt N accepted (the app itself writes 2^17). */
export const MAX_SCRYPT_N = 2 ** 18
/** Largest scrypt work N·r·p accepted: that of N = 2^18 with r = 8, p = 1. */
export const MAX_SCRYPT_WORK = MAX_SCRYPT_N * 8
/**
 * Largest pbkdf2 iteration count accepted. Measured with the wallet library's own
 * hashing, 2^19 rounds of HMAC-SHA256 take about the time of scrypt at N = 2^18.
 */
export const MAX_PBKDF2_ROUNDS = 2 ** 19

export type KdfParams =
  | { kind: 'scrypt'; salt: Uint8Array; N: number; r: number; p: number }
  | { kind: 'pbkdf2'; salt: Uint8Array; c: number; hash: 'SHA-256' | 'SHA-512' }

export class KdfParamsError extends AppError {
  override name = 'KdfParamsError'
  constructor(message: string) {
    super(message, { kind: 'keystore_params' })
  }
}

/** Child of an object by a key compared without letter case, as keystore readers do. */
function child(obj: unknown, key: string): unknown {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return undefined
  for (const k in obj) if (k.toLowerCase() === key) return (obj as Record<string, unknown>)[k]
  return undefined
}

function int(v: unknown, what: string): number {
  const n = typeof v === 'string' && /^-?[0-9]+$/.test(v) ? parseInt(v, 10) : v
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new KdfParamsError(`keystore: bad ${what}`)
  return n
}

function bytes(v: unknown, what: string): Uint8Array {
  if (typeof v !== 'string') throw new KdfParamsError(`keystore: bad ${what}`)
  const out = fromHex(v, { prefix: 'optional' })
  if (!out) throw new KdfParamsError(`keystore: bad ${what}`)
  return out
}

/**
 * Refuses a scrypt run above the app's bound. Every derivation checks it again, so
 * no caller of the wallet library's scrypt can reach past it.
 */
export function assertScryptCost(N: number, r: number, p: number): void {
  if (N > MAX_SCRYPT_N || N * r * p > MAX_SCRYPT_WORK) throw new KdfParamsError('keystore: scrypt cost refused')
}

/** The keystore's key derivation, or `KdfParamsError` when it is unknown, malformed or too costly. */
export function readKdfParams(keystore: unknown): KdfParams {
  const crypto = child(keystore, 'crypto')
  const kdf = child(crypto, 'kdf')
  const params = child(crypto, 'kdfparams')
  if (typeof kdf !== 'string' || !params) throw new KdfParamsError('keystore: no key derivation')
  const salt = bytes(child(params, 'salt'), 'salt')
  if (int(child(params, 'dklen'), 'dklen') !== 32) throw new KdfParamsError('keystore: bad dklen')
  switch (kdf.toLowerCase()) {
    case 'scrypt': {
      const N = int(child(params, 'n'), 'n')
      const r = int(child(params, 'r'), 'r')
      const p = int(child(params, 'p'), 'p')
      if (N < 2 || (N & (N - 1)) !== 0 || r < 1 || p < 1) throw new KdfParamsError('keystore: bad scrypt parameters')
      assertScryptCost(N, r, p)
      return { kind: 'scrypt', salt, N, r, p }
    }
    case 'pbkdf2': {
      const prf = child(params, 'prf')
      const algo = typeof prf === 'string' ? prf.split('-').pop() : undefined
      const hash = algo === 'sha256' ? 'SHA-256' : algo === 'sha512' ? 'SHA-512' : null
      if (!hash) throw new KdfParamsError('keystore: bad pbkdf2 prf')
      const c = int(child(params, 'c'), 'c')
      if (c < 1) throw new KdfParamsError('keystore: bad pbkdf2 rounds')
      if (c > MAX_PBKDF2_ROUNDS) throw new KdfParamsError('keystore: pbkdf2 cost refused')
      return { kind: 'pbkdf2', salt, c, hash }
    }
    default:
      throw new KdfParamsError('keystore: unknown key derivation')
  }
}
