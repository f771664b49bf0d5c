/** What the transfer detail page derives from the record in its route query. */
import { coinAmount, symbolOf, type TokenTransfer } from './tokenTransfer'

export interface TransferDetail {
  record: TokenTransfer | null
  outgoing: boolean
  counterparty: string
  amountText: string
  symbol: string
}

/** Parses the `data` query; a text that is no JSON object gives the empty forms. */
export function readTransferDetail(data: unknown): TransferDetail {
  let record: TokenTransfer | null = null
  try {
    const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : null
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as TokenTransfer
    else throw new Error('not an object')
  } catch (err) {
    console.warn('交易数据解析失败:', err instanceof Error ? err.name : 'error')
  }
  const outgoing = record?.direction === 'out'
  const incoming = record?.direction === 'in'
  const hash = incoming ? record?.from?.hash : record?.to?.hash
  const symbol = symbolOf(record)
  return {
    record,
    outgoing,
    counterparty: typeof hash === 'string' ? hash : '',
    amountText: `${coinAmount(record)} ${symbol}`,
    symbol,
  }
}

/** The date part of the block time in the device's locale; "--" when absent. */
export function detailDate(timestamp: unknown, locale?: string): string {
  const d = typeof timestamp === 'string' && timestamp ? new Date(timestamp) : null
  if (!d || Number.isNaN(d.getTime())) return '--'
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(d)
}
