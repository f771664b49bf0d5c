/** Number helpers of the wallet screens. */
import { AppError } from '@/platform/core/AppError'

/** Cuts (never rounds) a decimal text to `places` decimals, padding with zeros. */
export function truncateDecimals(text: string | number, places = 3): string {
  const [int = '', frac = ''] = String(text).split('.', 2)
  if (places <= 0) return int
  return `${int}.${frac.slice(0, places).padEnd(places, '0')}`
}

export class NegativeAmountError extends AppError {
  override name = 'NegativeAmountError'
  constructor(message: string) {
    super(message, { kind: 'negative_amount' })
  }
}

/** amount × price with 5 decimals, read back as a number (trailing zeros vanish). */
export function calcValue(amount: number, price: number): number {
  if (amount < 0 || price < 0) throw new NegativeAmountError('amount and price cannot be negative')
  return Number((amount * price).toFixed(5))
}

const DECIMAL = /^(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/

/** Whether a typed amount is a positive decimal with at most `decimals` places. */
export function isTransferAmount(text: unknown, decimals: number): text is string {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return false
  const frac = text.split('.')[1] ?? ''
  return frac.length <= decimals && /[1-9]/.test(text)
}

/** An amount of a coin in its smallest unit, with the coin's decimals. */
export interface CoinAmount {
  units: bigint
  decimals: number
}

/** The exact decimal text of an amount, without trailing zeros ("-0.5", "8", "0.000000000000000001"). */
export function coinAmountText({ units, decimals }: CoinAmount): string {
  const sign = units < 0n ? '-' : ''
  const digits = (units < 0n ? -units : units).toString().padStart(decimals + 1, '0')
  const whole = digits.slice(0, digits.length - decimals)
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '')
  return sign + whole + (fraction ? `.${fraction}` : '')
}
