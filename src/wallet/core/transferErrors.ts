/** How a failed transfer is told to the user, by the wallet library's error codes. */
import { AppError } from '@/platform/core/AppError'

export class TransferInputError extends AppError {
  override name = 'TransferInputError'
  /** read like the library's own bad-argument errors */
  readonly code = 'INVALID_ARGUMENT'
  constructor(message: string) {
    super(message, { kind: 'transfer_input' })
  }
}

/**
 * The transaction was sent but its receipt did not arrive in time: it may still be
 * mined, so it is reported as pending, never as a failure the user would retry.
 */
export class TransferPendingError extends AppError {
  override name = 'TransferPendingError'
  constructor(readonly hash: string) {
    super('transfer pending', { kind: 'transfer_pending' })
  }
}

export type TransferErrorToast =
  | {
      kind: 'key'
      key: 'app.insufficientBalance' | 'app.networkError' | 'app.invalidParams' | 'app.transferContractError'
    }
  | { kind: 'detail'; detail: string }
  | { kind: 'pending'; hash: string }

/** Codes of a request that never got an answer: the library's, and the platform's own. */
const TRANSPORT_CODES = new Set([
  'NETWORK_ERROR',
  'TIMEOUT',
  'SERVER_ERROR',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EPIPE',
  'EAI_AGAIN',
])

const field = (err: unknown, name: string): unknown =>
  err && typeof err === 'object' ? (err as Record<string, unknown>)[name] : undefined

/**
 * The library's short message where it has one: its full message lists the request,
 * which for a refused broadcast is the signed transaction.
 */
function messageOf(err: unknown): string | undefined {
  const short = field(err, 'shortMessage')
  if (typeof short === 'string' && short) return short
  const message = field(err, 'message')
  return typeof message === 'string' && message ? message : undefined
}

export function isTransportFailure(err: unknown): boolean {
  const code = field(err, 'code')
  if (typeof code === 'string' && TRANSPORT_CODES.has(code)) return true
  // a browser's fetch that got no answer rejects with a bare TypeError
  return err instanceof TypeError && /fetch|network|load failed/i.test(err.message)
}

export function transferErrorToast(err: unknown): TransferErrorToast {
  if (err instanceof TransferPendingError) return { kind: 'pending', hash: err.hash }
  const code = field(err, 'code')
  if (code === 'INSUFFICIENT_FUNDS') return { kind: 'key', key: 'app.insufficientBalance' }
  if (isTransportFailure(err)) return { kind: 'key', key: 'app.networkError' }
  if (code === 'INVALID_ARGUMENT') return { kind: 'key', key: 'app.invalidParams' }
  if (code === 'CALL_EXCEPTION' && field(err, 'reason') == null)
    return { kind: 'key', key: 'app.transferContractError' }
  return { kind: 'detail', detail: messageOf(field(err, 'error')) ?? messageOf(err) ?? '未知错误' }
}
