import { describe, expect, it } from 'vitest'
import type { CoinAmount } from '../../core/amounts'
import { checkAmount, maxAmountText } from './transferForm'

const coin = (units: bigint, decimals = 18): CoinAmount => ({ units, decimals })
const E18 = 10n ** 18n
/** A balance with more digits than a float holds, as a plain token reports it. */
const LONG = coin(123_456_789_012_345_678_901n)

describe('transfer amount rules', () => {
  it.each([
    ['', coin(10n * E18), 'required'],
    ['abc', coin(10n * E18), 'invalid'],
    ['.', coin(10n * E18), 'invalid'],
    ['0', coin(10n * E18), 'notPositive'],
    ['0.000', coin(10n * E18), 'notPositive'],
    ['-1', coin(10n * E18), 'notPositive'],
    ['10.5', coin(10n * E18), 'exceeds'],
    ['1e2', coin(10n * E18), 'exceeds'],
    ['1', coin(0n), 'exceeds'],
    ['0.1', coin(-E18 / 2n), 'exceeds'],
    ['1.5abc', coin(10n * E18), null],
    [' 2', coin(10n * E18), null],
    ['10', coin(10n * E18), null],
    // one unit above the maximum, which a float comparison reads as equal
    ['10.000000000000000001', coin(10n * E18), 'exceeds'],
    ['123.456789012345678901', LONG, null],
    ['123.456789012345678902', LONG, 'exceeds'],
    // a 6-decimal token
    ['1.234567', coin(1_234_567n, 6), null],
    ['1.2345671', coin(1_234_567n, 6), 'exceeds'],
    // past the coin's decimals: allowed here, refused by the transfer itself
    ['0.0000000000000000001', coin(E18), null],
  ])('%j with maximum %o → %s', (text, max, out) => {
    expect(checkAmount(text, max)).toBe(out)
  })
})

describe('maxAmountText', () => {
  it.each([
    [coin(8n * E18), '8'],
    [coin(-E18 / 2n), '-0.5'],
    [coin(0n), '0'],
    [coin(1n), '0.000000000000000001'],
    [coin(10n ** 39n), '1000000000000000000000'],
    [coin(1_234_567n, 6), '1.234567'],
    [coin(42n, 0), '42'],
    [LONG, '123.456789012345678901'],
  ])('%o → %s', (max, out) => {
    expect(maxAmountText(max)).toBe(out)
  })

  it('behavior: what Max writes passes the rules and is the maximum to the unit', () => {
    const text = maxAmountText(LONG)
    expect(checkAmount(text, LONG)).toBeNull()
    // the same balance through a number would write more than there is
    expect(checkAmount(String(Number(text)), LONG)).toBe('exceeds')
  })
})
