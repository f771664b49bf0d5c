/**
 * A failed chain step as one message key. The wallet library's codes decide
 * first; the node's words in the short message after. The detail names the
 * error without its request or signed transaction.
 */

export interface ChainErrorKey {
  key: string
  detail: string
}

const CODE_KEYS: Readonly<Record<string, string>> = {
  INSUFFICIENT_FUNDS: 'errors.insufficientHlv',
  NONCE_EXPIRED: 'errors.nonceTooLow',
  REPLACEMENT_UNDERPRICED: 'errors.feeTooLow',
  TIMEOUT: 'errors.timeout',
  NETWORK_ERROR: 'app.networkError',
}

const TEXT_RULES: readonly [RegExp, string][] = [
  [/already known|already imported/, 'errors.alreadyKnown'],
  [/insufficient funds/, 'errors.insufficientHlv'],
  [/nonce too low/, 'errors.nonceTooLow'],
  [/fee too low/, 'errors.feeTooLow'],
  [/underpriced|max fee per gas less than block base fee/, 'errors.gasUnderpriced'],
  [/execution reverted/, 'errors.executionReverted'],
  [/timeout|deadline/, 'errors.timeout'],
]

const field = (v: unknown, name: string): unknown =>
  v && typeof v === 'object' ? (v as Record<string, unknown>)[name] : undefined
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The library's short message (without the request it carries), else the message. */
export function shortChainMessage(error: unknown): string {
  return text(field(error, 'shortMessage')) || text(field(error, 'message'))
}

/** The error's name, code and short texts as JSON; big integers as decimal text. */
export function chainErrorDetail(error: unknown): string {
  const inner = field(error, 'error')
  const pick = (e: unknown) => ({
    name: field(e, 'name'),
    code: field(e, 'code'),
    shortMessage: field(e, 'shortMessage'),
    reason: field(e, 'reason'),
  })
  const value = { ...pick(error), ...(inner && typeof inner === 'object' ? { error: pick(inner) } : {}) }
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v), 2) ?? 'null'
}

export function chainErrorKey(error: unknown): ChainErrorKey {
  const detail = chainErrorDetail(error)
  const code = text(field(error, 'code'))
  if (code && Object.hasOwn(CODE_KEYS, code)) return { key: CODE_KEYS[code]!, detail }
  const examined = (shortChainMessage(error) || shortChainMessage(field(error, 'error'))).toLowerCase()
  const hit = TEXT_RULES.find(([re]) => re.test(examined))
  return { key: hit ? hit[1] : 'errors.genericTxFailed', detail }
}
