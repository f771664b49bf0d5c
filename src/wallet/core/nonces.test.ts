/*
 * Checks the shape of the random ids and that a P2P nonce and its signing options agree for the
 * same device id. An id of the accepted form gives a labelled nonce and a prefix; otherwise both
 * fall back to the plain form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeP2pAuthNonce, p2pAuthSignOptions, randomHexId } from './nonces'

// The stubbed random source would otherwise stay in place for the tests that follow.
afterEach(() => vi.restoreAllMocks())

describe('randomHexId', () => {
  it('behavior: 8 lower-case hex digits', () => {
    for (let i = 0; i < 50; i++) expect(randomHexId(8)).toMatch(/^[0-9a-f]{8}$/)
  })

  it('behavior: a draw of digits only is drawn again, so it never reads as a decimal login nonce', () => {
    // Eight digits take four bytes a draw: the first reads "12345678", with no letter, so the loop
    // draws again.
    const draws = [
      [0x12, 0x34, 0x56, 0x78],
      [0x12, 0x34, 0x56, 0x7a],
    ]
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((buf) => {
      new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength).set(draws.shift() ?? [0xab, 0xcd, 0xef, 0x01])
      return buf
    })
    expect(randomHexId(8)).toBe('1234567a')
  })
})

describe('makeP2pAuthNonce and p2pAuthSignOptions', () => {
  it('behavior: a valid id gives the labelled nonce of the minute, signed under its own prefix', () => {
    // 120000 ms is minute 2, the field before the random part.
    const nonce = makeP2pAuthNonce(12345, 120000)
    expect(nonce).toMatch(/^veltrane-p2p-auth:v2:12345:2:[0-9a-f]{16}$/)
    expect(p2pAuthSignOptions(nonce, ' 12345 ')).toEqual({ allowProtocol: 'veltrane-p2p-auth:v2:12345:' })
  })

  it.each([
    ['a space inside', 'pc 7'],
    ['65 characters', 'a'.repeat(65)],
    ['nothing', undefined],
  ])('behavior: an id with %s gives 16 bare hex digits and plain signing', (_, id) => {
    const nonce = makeP2pAuthNonce(id, 120000)
    expect(nonce).toMatch(/^[0-9a-f]{16}$/)
    expect(p2pAuthSignOptions(nonce, id)).toEqual({})
  })

  it('behavior: a nonce without the label and a colon is signed plainly even for a valid id', () => {
    expect(p2pAuthSignOptions('veltrane-p2p-authx:v2:7:1:00', '7')).toEqual({})
    expect(p2pAuthSignOptions('0123456789abcdef', '7')).toEqual({})
  })
})
