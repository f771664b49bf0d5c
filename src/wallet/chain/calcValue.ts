/*
 * Multiplies a coin amount by its price through the shared `calcValue`, after refusing negative
 * input with a translated message for that coin; zero is accepted.
 */
import { tGlobal } from '@/catalogs/i18n'
import { calcValue } from '../core/amounts'

/** VTN amount × price, 5 decimals. */
export function calcVtnValue(amount: number, price: number): number {
  if (amount < 0 || price < 0) throw new Error(tGlobal('common.vtn_amount_negative'))
  return calcValue(amount, price)
}

/** HLV amount × price, 5 decimals. */
export function calcHlvValue(amount: number, price: number): number {
  if (amount < 0 || price < 0) throw new Error(tGlobal('common.hlv_amount_negative'))
  return calcValue(amount, price)
}
