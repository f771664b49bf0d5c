/** The transfer form's amount rules and the text that Max writes. */
import { truncateDecimals } from '../../core/amounts'

export type AmountCheck = 'required' | 'invalid' | 'notPositive' | 'exceeds' | null

/** The leading decimal number of a typed amount ("1.5abc" reads 1.5), or NaN. */
export const leadingNumber = (text: string): number => Number.parseFloat(text)

export function checkAmount(text: string, max: number): AmountCheck {
  if (!text) return 'required'
  const n = leadingNumber(text)
  if (Number.isNaN(n)) return 'invalid'
  if (n <= 0) return 'notPositive'
  if (n > max) return 'exceeds'
  return null
}

/** The shortest text of a number that reads back the same, in plain decimal form. */
export function plainDecimal(n: number): string {
  const text = String(n)
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!m) return text
  const [, sign, lead, frac = '', exp] = m
  const digits = lead! + frac
  const point = 1 + Number(exp)
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

/**
 * What Max writes: the maximum as plain decimal text, never in exponent form
 * ("1e-7" becomes "0.0000001"), cut (not rounded) to `places` decimals, without
 * trailing zeros.
 */
export function maxAmountText(max: number | string, places = 18): string {
  const n = typeof max === 'number' ? max : Number(max)
  if (!Number.isFinite(n)) return '0'
  const cut = truncateDecimals(plainDecimal(n), places)
  const trimmed = cut.includes('.') ? cut.replace(/0+$/, '').replace(/\.$/, '') : cut
  return trimmed === '-0' || trimmed === '' ? '0' : trimmed
}
