import { describe, expect, it } from 'vitest'
import { checkAmount, maxAmountText } from './transferForm'

describe('transfer amount rules', () => {
  it.each([
    ['', 10, 'required'],
    ['abc', 10, 'invalid'],
    ['0', 10, 'notPositive'],
    ['-1', 10, 'notPositive'],
    ['10.5', 10, 'exceeds'],
    ['1', 0, 'exceeds'],
    ['1.5abc', 10, null],
    ['10', 10, null],
  ])('%j with maximum %d → %s', (text, max, out) => {
    expect(checkAmount(text, max)).toBe(out)
  })
})

describe('maxAmountText', () => {
  it.each([
    [1e-7, '0.0000001'],
    [1.5e-19, '0'],
    [2.5e-7, '0.00000025'],
    [98.123456789, '98.123456789'],
    [-1.25, '-1.25'],
    [1e21, '1000000000000000000000'],
    ['7.50', '7.5'],
    [Number.NaN, '0'],
    [0, '0'],
  ])('%j → %s', (max, out) => {
    expect(maxAmountText(max)).toBe(out)
  })

  it('behavior: the decimals can be cut shorter', () => {
    expect(maxAmountText(98.123456789, 4)).toBe('98.1234')
  })
})
