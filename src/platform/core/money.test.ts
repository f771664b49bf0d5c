/*
 * Tables of cases pin how a language picks its symbol and rate, how that pair turns a dollar
 * amount into text, and which prices are refused.
 */
import { describe, expect, it } from 'vitest'
import { currencyFor, formatLocalCurrency, parsePrice } from './money'

const TABLE = { USD: 1, CNY: 7, KRW: 1300 }

describe('local currency', () => {
  // A missing rate falls back to the USD one while the symbol stays: "zh" with only USD: 2 gives ¥
  // at 2, and "ko" with an empty table gives ₩ at 1.
  it.each([
    ['zh', TABLE, '¥', 7],
    ['zh-TW', TABLE, '¥', 7],
    ['ko-KR', TABLE, '₩', 1300],
    ['ja', TABLE, '$', 1],
    ['vn', TABLE, '$', 1],
    ['zh', { USD: 2 }, '¥', 2],
    ['ko', {}, '₩', 1],
    ['en', { CNY: 7 }, '$', 1],
  ])('%s with %j: %s at %d', (locale, table, symbol, rate) =>
    expect(currencyFor(locale, table)).toEqual({ symbol, rate }),
  )

  // The 1.005 row rests on the formatter's rounding: toFixed(2) would give 1.00, since the stored
  // double lies just under 1.005.
  it.each([
    [1234.5, 2, 'en', '$1,234.50'],
    [1.005, 2, 'en', '$1.01'],
    [1, 6, 'en', '$1.000000'],
    [10, 0, 'ko', '₩13,000'],
    [1, 2, 'zh', '¥7.00'],
  ])('%d USD with %d digits in %s: %s', (usd, digits, locale, text) =>
    expect(formatLocalCurrency(usd, digits, locale, TABLE)).toBe(text),
  )

  // The pattern takes either decimal separator because the default rules follow the machine's
  // locale.
  it('behavior: "vn", which no formatter knows, and a malformed code get the default rules', () => {
    expect(formatLocalCurrency(2, 2, 'vn', TABLE)).toMatch(/^\$2[.,]00$/)
    expect(formatLocalCurrency(2, 2, 'zz_bad!', TABLE)).toMatch(/^\$2[.,]00$/)
  })
})

describe('parsePrice', () => {
  it.each([
    [0.042, 0.042],
    ['0.5', 0.5],
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [Infinity, null],
    ['', null],
    ['abc', null],
    [null, null],
    [{}, null],
  ])('%j → %j', (v, out) => expect(parsePrice(v)).toBe(out))
})
