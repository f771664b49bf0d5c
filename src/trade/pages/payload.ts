import { loadEthers } from '@/wallet/loadEthers'
import { tradePayload, type TradeEnvelope } from '../core/tradeRecords'

/** The payload of a trade answer: `data` of the body, an empty record when absent. */
export function payloadOf<T extends object>(res: { data?: TradeEnvelope<T> | null } | null | undefined): Partial<T> {
  return tradePayload<T>(res?.data)
}

/** `code` and `msg` of a trade answer's body. */
export function envelopeOf(res: { data?: unknown } | null | undefined): { code: unknown; msg: unknown } {
  const body = res?.data as { code?: unknown; msg?: unknown } | null | undefined
  return { code: body?.code, msg: body?.msg }
}

export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** Points per dollar: absent or 0 means 1000. */
export const rateOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1000

/** `balance_wei` in points, as a floating-point number (0 when absent). */
export async function pointsOf(wallet: { balance_wei?: unknown; vtp_decimals?: unknown }): Promise<number> {
  if (wallet.balance_wei === undefined || wallet.balance_wei === null || wallet.balance_wei === '') return 0
  const { formatUnits } = await loadEthers()
  const decimals = Number(wallet.vtp_decimals) || 18
  return parseFloat(formatUnits(String(wallet.balance_wei), decimals))
}
