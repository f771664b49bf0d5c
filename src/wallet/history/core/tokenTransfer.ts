/**
 * The block explorer's token transfers as the wallet lists show them: direction
 * by address in any letter case, amounts by the transfer's own decimals, the row
 * style of the home list, and the explorer page of a transaction.
 */

export type TransferDirection = 'out' | 'in' | 'other'

/** One item of the explorer's token-transfer list; other fields pass through. */
export interface TokenTransfer {
  tx_hash?: string
  log_index?: number
  timestamp?: string
  token?: { symbol?: string; [k: string]: unknown } | null
  total?: { value?: string; decimals?: string | number | null } | null
  from?: { hash?: string } | null
  to?: { hash?: string } | null
  direction?: TransferDirection
  [k: string]: unknown
}

/** The cursor of the explorer's next page, passed back as query parameters as it came. */
export type PageParams = Record<string, string | number>

/** Chain addresses whose transfers are refunds or invitation rewards, lower case. */
export const REFUND_SENDERS: readonly string[] = Object.freeze([
  '0x1f9a3c52b0d8e47a6c2e5b8f0d3a7c9e4b6f2a10',
  '0x8c47e2b9d1a05f36e7c8b4a2d9f01e3c5b7a6d21',
])
export const INVITE_REWARD_SENDERS: readonly string[] = Object.freeze([
  '0x5d2e8a1c9b4f7036d1e2a5c8b9f4e7d0a3c6b932',
  '0xa7b3c9e1d5f20846b3a7c1e9d5f2a0b4c8e6d743',
])

const lowerHash = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '')
export const isRefundSender = (address: unknown): boolean =>
  typeof address === 'string' && REFUND_SENDERS.includes(address.toLowerCase())
export const isInviteRewardSender = (address: unknown): boolean =>
  typeof address === 'string' && INVITE_REWARD_SENDERS.includes(address.toLowerCase())

/** The sender test comes first, so a transfer to oneself is "out". */
export function directionOf(t: TokenTransfer, address: string): TransferDirection {
  const me = address.toLowerCase()
  if (me && lowerHash(t.from?.hash) === me) return 'out'
  if (me && lowerHash(t.to?.hash) === me) return 'in'
  return 'other'
}

export const withDirection = (items: TokenTransfer[], address: string): TokenTransfer[] =>
  items.map((t) => ({ ...t, direction: directionOf(t, address) }))

/** A row's key: one transaction can move several tokens. */
export const transferKey = (t: TokenTransfer): string => `${t.tx_hash ?? ''}:${t.log_index ?? ''}`

export const symbolOf = (t: TokenTransfer | null | undefined): string =>
  typeof t?.token?.symbol === 'string' ? t.token.symbol : ''

/** The transfer's decimals; 18 when absent or not a small whole number. */
export function decimalsOf(t: TokenTransfer | null | undefined): number {
  const d = t?.total?.decimals
  const n = typeof d === 'number' ? d : typeof d === 'string' && /^\d{1,3}$/.test(d) ? Number(d) : NaN
  return Number.isInteger(n) && n >= 0 && n <= 255 ? n : 18
}

/**
 * An integer amount in the token's smallest unit as decimal text with `places`
 * decimals, rounded half up; exact for any size. Null for a value that is no
 * whole number.
 */
export function formatUnitsFixed(value: unknown, decimals: number, places: number): string | null {
  if (typeof value !== 'string' || !/^-?\d+$/.test(value)) return null
  const negative = value.startsWith('-')
  let units = BigInt(negative ? value.slice(1) : value)
  const shift = decimals - places
  if (shift > 0) {
    const scale = 10n ** BigInt(shift)
    units = (units + scale / 2n) / scale
  } else if (shift < 0) units *= 10n ** BigInt(-shift)
  const digits = units.toString().padStart(places + 1, '0')
  const int = digits.slice(0, digits.length - places)
  const frac = places > 0 ? '.' + digits.slice(digits.length - places) : ''
  return (negative && units !== 0n ? '-' : '') + int + frac
}

/** The home list's amount: a whole number ("0" when the value is empty). */
export const homeAmount = (t: TokenTransfer): string => formatUnitsFixed(t.total?.value, decimalsOf(t), 0) ?? '0'
/** The coin list's and the detail's amount: 5 decimals ("0.0" when the value is empty). */
export const coinAmount = (t: TokenTransfer | null | undefined): string =>
  formatUnitsFixed(t?.total?.value, decimalsOf(t), 5) ?? '0.0'

export type RowTone = 'refund' | 'invite' | 'in' | 'out'
export interface HistoryRowStyle {
  tone: RowTone
  /** an icon name, or null for the invitation image */
  icon: string | null
  labelKey: string
}

/** The home list's colour, icon and label, decided by the sender first. */
/** Every icon `historyRowStyle` names. */
export const HISTORY_ROW_ICONS = ['mdi:refresh', 'mdi:arrow-up', 'mdi:arrow-down'] as const

export function historyRowStyle(t: TokenTransfer): HistoryRowStyle {
  const sender = t.from?.hash
  if (isRefundSender(sender))
    return t.direction === 'in'
      ? { tone: 'refund', icon: 'mdi:refresh', labelKey: 'transaction.refound' }
      : { tone: 'out', icon: 'mdi:arrow-up', labelKey: 'transaction.send' }
  if (isInviteRewardSender(sender)) return { tone: 'invite', icon: null, labelKey: 'transaction.inviteStr' }
  if (t.direction === 'in') return { tone: 'in', icon: 'mdi:arrow-up', labelKey: 'transaction.receive' }
  return { tone: 'out', icon: 'mdi:arrow-down', labelKey: 'transaction.send' }
}

/** The coin list's amount colour. */
export function coinRowTone(t: TokenTransfer): 'refund' | 'in' | 'out' {
  if (isRefundSender(t.from?.hash)) return t.direction === 'in' ? 'refund' : 'out'
  return t.direction === 'in' ? 'in' : 'out'
}

/** Points mode shows VTP transfers only, token mode every other one. */
export const filterByMode = (list: TokenTransfer[], pointsMode: boolean): TokenTransfer[] =>
  list.filter((t) => (symbolOf(t) === 'VTP') === pointsMode)

const LISTED_COINS = new Set(['HLV', 'VTN', 'VTP'])
export const filterByCoin = (list: TokenTransfer[], coin: string): TokenTransfer[] =>
  LISTED_COINS.has(coin) ? list.filter((t) => symbolOf(t) === coin) : []

const pad = (n: number) => String(n).padStart(2, '0')
/** "YYYY-MM-DD HH:mm:ss" in local time; "-" when absent or unreadable. */
export function localDateTime(timestamp: unknown): string {
  const d = typeof timestamp === 'string' && timestamp ? new Date(timestamp) : null
  if (!d || Number.isNaN(d.getTime())) return '-'
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const TX_HASH = /^0x[0-9a-fA-F]{64}$/
/** The explorer's page of a transaction; null unless the hash is "0x" and 64 hex digits. */
export function explorerTxUrl(base: string, txHash: unknown): string | null {
  if (typeof txHash !== 'string' || !TX_HASH.test(txHash)) return null
  return new URL('/zh/tx/' + encodeURIComponent(txHash), base).toString()
}

/**
 * The list after a reload of the first page: the fresh first page, then the
 * rows of further pages loaded before that it does not hold, so that a periodic
 * reload never throws away what the user scrolled to.
 */
export function mergeFirstPage(fresh: TokenTransfer[], loaded: TokenTransfer[]): TokenTransfer[] {
  const keys = new Set(fresh.map(transferKey))
  return [...fresh, ...loaded.filter((t) => !keys.has(transferKey(t)))]
}

/** Appends a further page, skipping rows already listed. */
export function appendPage(loaded: TokenTransfer[], page: TokenTransfer[]): TokenTransfer[] {
  const keys = new Set(loaded.map(transferKey))
  return [...loaded, ...page.filter((t) => !keys.has(transferKey(t)))]
}

/** The explorer's cursor when it is a record of texts and numbers; else none. */
export function readPageParams(v: unknown): PageParams | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const out: PageParams = {}
  for (const [k, x] of Object.entries(v)) {
    if (typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x))) out[k] = x
    else if (x !== null) return null
  }
  return Object.keys(out).length ? out : null
}
