/*
 * Feeds `readKdfParams` small keystore objects and checks which pass and which message each
 * refused one raises. The two builders fill in a valid salt and dklen, so a case spells out the
 * parameters it is about. The accepted and refused cost cases sit on either side of the bounds.
 */
import { describe, expect, it } from 'vitest'
import { readKdfParams } from './kdfParams'

/**
 * The caller's fields are spread last, so a case can replace the default salt or dklen.
 */
const scrypt = (kdfparams: Record<string, unknown>) => ({
  crypto: { kdf: 'scrypt', kdfparams: { salt: 'ab', dklen: 32, ...kdfparams } },
})
const pbkdf2 = (kdfparams: Record<string, unknown>) => ({
  Crypto: { KDF: 'pbkdf2', kdfparams: { salt: '0xab', dklen: 32, prf: 'hmac-sha256', ...kdfparams } },
})

describe('readKdfParams', () => {
  it.each([
    ['scrypt N = 2^17', scrypt({ n: 2 ** 17, r: 8, p: 1 })],
    ['scrypt N = 2^18 as text', scrypt({ n: String(2 ** 18), r: '8', p: '1' })],
    ['pbkdf2 of 2^18 rounds, keys in other case', pbkdf2({ c: 2 ** 18 })],
    ['pbkdf2 with SHA-512', pbkdf2({ c: 10, prf: 'hmac-sha512' })],
  ])('behavior: %s is accepted', (_, ks) => {
    expect(() => readKdfParams(ks)).not.toThrow()
  })

  // Cost is bounded by the product as well as by N: 2^18 · 8 · 2 = 2^22 exceeds the limit of 2^21,
  // although N alone is allowed.
  it.each([
    ['scrypt N = 2^19', scrypt({ n: 2 ** 19, r: 8, p: 1 }), 'cost refused'],
    ['scrypt N = 2^20', scrypt({ n: 2 ** 20, r: 8, p: 1 }), 'cost refused'],
    ['scrypt N = 2^18 with p = 2', scrypt({ n: 2 ** 18, r: 8, p: 2 }), 'cost refused'],
    ['scrypt N = 2^18 with r = 16', scrypt({ n: 2 ** 18, r: 16, p: 1 }), 'cost refused'],
    ['scrypt N not a power of 2', scrypt({ n: 3000, r: 8, p: 1 }), 'bad scrypt'],
    ['scrypt r = 0', scrypt({ n: 1024, r: 0, p: 1 }), 'bad scrypt'],
    ['pbkdf2 of 2^20 rounds', pbkdf2({ c: 2 ** 20 }), 'cost refused'],
    ['pbkdf2 with MD5', pbkdf2({ c: 10, prf: 'hmac-md5' }), 'bad pbkdf2 prf'],
    ['dklen 64', scrypt({ n: 1024, r: 8, p: 1, dklen: 64 }), 'bad dklen'],
    [
      'an unknown derivation',
      { crypto: { kdf: 'argon2', kdfparams: { salt: 'ab', dklen: 32 } } },
      'unknown key derivation',
    ],
    ['a salt that is not hex', scrypt({ n: 1024, r: 8, p: 1, salt: 'zz' }), 'bad salt'],
    ['no crypto section', { version: 3 }, 'no key derivation'],
  ])('error: %s', (_, ks, message) => {
    expect(() => readKdfParams(ks)).toThrow(message)
  })
})
