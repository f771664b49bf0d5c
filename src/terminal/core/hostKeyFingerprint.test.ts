/*
 * Checks that a host key's fingerprint depends on its bytes and not on the base64 alphabet, and
 * that malformed keys yield an empty text instead of an error. Expected values come from Node's
 * own SHA-256, so they do not rest on the code under test.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { compareHostKeys, hostKeyFingerprintText } from './hostKeyFingerprint'

const key = (fill: number) => {
  const k = new Uint8Array(65).fill(fill)
  // The lead byte 4 marks an uncompressed point; the other 64 bytes are filler.
  k[0] = 4
  return k
}
const b64 = (k: Uint8Array) => Buffer.from(k).toString('base64')
const b64url = (k: Uint8Array) => Buffer.from(k).toString('base64url')
const expected = (k: Uint8Array) => createHash('sha256').update(k).digest('hex').slice(0, 32).match(/.{4}/g)!.join(' ')

describe('host key fingerprints', () => {
  // Filler 0xfb encodes as repeated "+/v7", so the two alphabets really give different texts.
  const k = key(0xfb)
  it('is the first 16 bytes of SHA-256 in 8 groups of 4, in either base64 alphabet', async () => {
    const fp = await hostKeyFingerprintText(b64(k))
    expect(fp).toBe(expected(k))
    expect(fp).toMatch(/^([0-9a-f]{4} ){7}[0-9a-f]{4}$/)
    expect(await hostKeyFingerprintText(b64url(k))).toBe(fp)
  })

  it.each([
    ['empty', ''],
    ['64 bytes', b64(new Uint8Array(64).fill(4))],
    ['a compressed point', b64(Object.assign(key(1), { 0: 2 }))],
    ['mixed alphabets', b64(k).replace(/[+]/g, '-').slice(0, -4) + '/AA='],
    ['no text', 42],
  ])('is empty for %s', async (_, text) => {
    expect(await hostKeyFingerprintText(text)).toBe('')
  })

  it('says changed only when both keys have a fingerprint and they differ', async () => {
    expect(await compareHostKeys(b64(k), b64url(k))).toMatchObject({ changed: false })
    expect((await compareHostKeys(b64(k), b64(key(2)))).changed).toBe(true)
    // An unreadable key counts as unknown, not as changed.
    expect(await compareHostKeys('', b64(k))).toEqual({ trusted: '', offered: expected(k), changed: false })
  })
})
