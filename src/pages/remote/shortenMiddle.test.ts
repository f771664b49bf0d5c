/*
 * Pins the cutting rule at its boundary, for non-text input and for custom lengths.
 */
import { describe, expect, it } from 'vitest'
import { shortenMiddle } from './shortenMiddle'

describe('shortenMiddle', () => {
  // Ten units equal 6 + 4 and stay whole; eleven are the first to be cut.
  it.each<[unknown, string]>([
    ['0123456789', '0123456789'],
    ['0123456789A', '012345...789A'],
    ['0x1111111111111111111111111111111111112222', '0x1111...2222'],
    ['', ''],
    [12345678901, ''],
    [undefined, ''],
    [null, ''],
  ])('shortenMiddle(%j) with the defaults is %j', (input, out) => {
    expect(shortenMiddle(input)).toBe(out)
  })

  it("behavior: head, tail and separator are the caller's", () => {
    expect(shortenMiddle('abcdefghij', 2, 3, '…')).toBe('ab…hij')
  })
})
