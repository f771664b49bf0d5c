/** How the trade tells failed chain steps apart and names them to the user. */

/** An escrow order id: "0x" and 64 hexadecimal digits of either case. */
export const ORDER_ID_RE = /^0x[0-9a-fA-F]{64}$/

export const isOrderId = (value: unknown): value is string => typeof value === 'string' && ORDER_ID_RE.test(value)

interface ChainErrorLike {
  code?: unknown
  message?: unknown
  shortMessage?: unknown
  receipt?: unknown
  reason?: unknown
  revert?: unknown
  data?: unknown
  info?: { error?: { message?: unknown } }
  kind?: unknown
}

const asRecord = (error: unknown): ChainErrorLike =>
  error && typeof error === 'object' ? (error as ChainErrorLike) : {}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** Whether a chain error looks like a time-out rather than a refusal or a revert. */
export function isTimeoutError(error: unknown): boolean {
  const e = asRecord(error)
  // the app's own bounded receipt wait that ran out
  if (e.kind === 'tx_pending') return true
  const hasRevertData = typeof e.data === 'string' && e.data.length > 2
  if (e.code === 'CALL_EXCEPTION' || e.receipt || e.reason || e.revert || hasRevertData) return false
  const raw = (text(e.message) || text(e.shortMessage) || text(e.code)).toLowerCase()
  return raw.includes('timeout') || raw.includes('time exceeded') || raw.includes('timed out') || e.code === 'TIMEOUT'
}

export const CHAIN_FAILED_TEXT = '交易失败'
export const CONTRACT_REFUSED_TEXT = '合约执行失败'
const BALANCE_OR_GAS_TEXT = '余额不足或 Gas 不足'

/**
 * The fixed texts, first match deciding. "gas required exceeds allowance" is the
 * node's wording for an account without gas; a token's own allowance revert comes
 * as "execution reverted" and keeps that meaning.
 */
const TABLE: ReadonlyArray<readonly [string, string]> = [
  ['insufficient funds', BALANCE_OR_GAS_TEXT],
  ['gas required exceeds allowance', BALANCE_OR_GAS_TEXT],
  ['user rejected', '已取消签名'],
  ['replacement underpriced', 'Gas 价格过低'],
  ['nonce', 'Nonce 异常，请稍后重试'],
  ['execution reverted', CONTRACT_REFUSED_TEXT],
]

/** The node's or the library's words for a failure, never empty. */
export function rawChainErrorText(error: unknown): string {
  const e = asRecord(error)
  return text(e.info?.error?.message) || text(e.shortMessage) || text(e.message) || CHAIN_FAILED_TEXT
}

/** The text shown for a failed chain step. */
export function chainErrorText(error: unknown): string {
  const raw = rawChainErrorText(error)
  const lower = raw.toLowerCase()
  for (const [needle, shown] of TABLE) if (lower.includes(needle)) return shown
  return raw
}
