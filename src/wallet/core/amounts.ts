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
