/**
 * The transfer form's amount rules and the text that Max writes. Amounts are
 * compared in the coin's smallest unit: a number would round a balance of more
 * than 15 or so digits, and Max would then write more than the balance.
 */
import { coinAmountText, type CoinAmount } from '../../core/amounts'

export type AmountCheck = 'required' | 'invalid' | 'notPositive' | 'exceeds' | null

/** Exponents past this are no amount anyone types; refusing them bounds the arithmetic. */
const MAX_EXPONENT = 1000

/** A decimal as an exact fraction: `digits` / 10^`scale` (the scale may be negative). */
interface Decimal {
  digits: bigint
  scale: number
}

/**
 * The leading decimal number of a typed amount, read as a float parser would
 * ("1.5abc" reads 1.5, " 2" reads 2, "1e3" reads 1000), but exactly; null when the
 * text does not begin with one.
 */
export function leadingDecimal(text: string): Decimal | null {
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?/.exec(text)
  const [, sign = '', whole = '', fraction = '', exp] = m ?? []
  if (!whole && !fraction) return null
  const shift = exp === undefined ? 0 : Number(exp)
  if (!Number.isSafeInteger(shift) || Math.abs(shift) > MAX_EXPONENT) return null
  const digits = BigInt(whole + fraction)
  return { digits: sign === '-' ? -digits : digits, scale: fraction.length - shift }
}

const pow10 = (n: number) => 10n ** BigInt(n)

/** Whether `a` is greater than `max`, both exact. */
function exceeds(a: Decimal, max: CoinAmount): boolean {
  // a.digits / 10^a.scale > max.units / 10^max.decimals, cross-multiplied
  const shift = max.decimals - a.scale
  return shift >= 0 ? a.digits * pow10(shift) > max.units : a.digits > max.units * pow10(-shift)
}

export function checkAmount(text: string, max: CoinAmount): AmountCheck {
  if (!text) return 'required'
  const n = leadingDecimal(text)
  if (!n) return 'invalid'
  if (n.digits <= 0n) return 'notPositive'
  if (exceeds(n, max)) return 'exceeds'
  return null
}

/** What Max writes: the maximum exactly, in plain decimal form without trailing zeros. */
export const maxAmountText = (max: CoinAmount): string => coinAmountText(max)
