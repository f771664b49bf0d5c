/*
 * Checks that `shortenMiddle` gives empty text for non-texts and cuts only what exceeds head plus
 * tail: 10 characters stay whole, 11 are cut.
 */
import { describe, expect, it } from 'vitest'
import { shortenMiddle } from './shortenMiddle'

describe('shortenMiddle', () => {
  it.each([
    [undefined, ''],
    [42, ''],
    ['', ''],
    ['0x12345678', '0x12345678'],
    ['0x123456789', '0x1234...6789'],
    ['0xAbCdEf0123456789aBcDeF0123456789AbCdEf01', '0xAbCd...Ef01'],
  ])('%j → %j', (input, out) => {
    expect(shortenMiddle(input)).toBe(out)
  })

  it('behavior: head, tail and separator can be chosen', () => {
    expect(shortenMiddle('abcdefghijkl', 2, 3, '…')).toBe('ab…jkl')
  })
})
