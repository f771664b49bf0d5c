/** Point-payment answers: their codes and texts as message keys, pending payments, allowance and renewal rules. */

export interface ApiAnswer {
  code?: unknown
  message?: unknown
  msg?: unknown
  payment_in_flight?: unknown
  push_failed?: unknown
  [field: string]: unknown
}

export type PaymentKind = 'rent' | 'renew'

export const RENT_API_ERROR_KEYS: Readonly<Record<string, string>> = {
  '-11': 'apiErr.upgradeRequired',
  '-5': 'apiErr.machineBusy',
  '-6': 'apiErr.auth',
  '-7': 'apiErr.alreadyRented',
  '-9': 'apiErr.schedule',
  '-10': 'apiErr.unavailable',
}

export const RENEW_API_ERROR_KEYS: Readonly<Record<string, string>> = {
  '-11': 'apiErr.upgradeRequired',
  '-5': 'apiErr.renewFailed',
  '-6': 'apiErr.auth',
  '-9': 'apiErr.renewSchedule',
  '-14': 'apiErr.endInProgress',
}

/**
 * These patterns ignore case and carry no g flag, so `test` keeps no position between calls and
 * the shared constants can be reused.
 */
export const UPGRADE_REQUIRED_PATTERN = /update Veltrane/i
export const SIGNATURE_MISMATCH_PATTERN = /signature wallet is inconsistent|signature (?:verification failed|mismatch)/i
export const AMOUNT_MISMATCH_PATTERN = /amount mismatch|differs from the incoming amount/i
/**
 * Compared as whole texts after trimming, so case and punctuation must match exactly.
 */
export const PAYMENT_PENDING_MESSAGES: readonly string[] = [
  '支付处理中，请稍后刷新',
  'Payment processing, please refresh shortly',
  '결제 처리 중입니다. 잠시 후 새로고침해 주세요',
  '決済処理中です。しばらくしてからページを更新してください',
  'Đang xử lý thanh toán, vui lòng làm mới trang sau giây lát',
]

export const RENEW_TOLERANCE_SECONDS = 60

/**
 * The `!!v` test keeps out null, whose typeof is also 'object'.
 */
const isObject = (v: unknown): v is ApiAnswer => !!v && typeof v === 'object'
const answerText = (a: ApiAnswer): string =>
  typeof a.message === 'string' && a.message ? a.message : typeof a.msg === 'string' ? a.msg : ''

/**
 * Codes -4 and -12 are settled by the answer's text and never reach the tables; other codes go to
 * the table of the kind. Null means there is no key, and the caller then picks another text.
 */
export function getApiErrorKey(answer: unknown, kind: PaymentKind | string): string | null {
  if (!isObject(answer)) return null
  const code = Number(answer.code)
  const text = answerText(answer)
  if (code === -4 || code === -12) {
    if (UPGRADE_REQUIRED_PATTERN.test(text)) return 'apiErr.upgradeRequired'
    // Only -4 can give the signature key: the same mismatch text under -12 falls through to
    // priceUnavailable.
    if (code === -4 && SIGNATURE_MISMATCH_PATTERN.test(text)) return 'apiErr.signature'
    if (AMOUNT_MISMATCH_PATTERN.test(text)) return 'apiErr.priceChanged'
    return 'apiErr.priceUnavailable'
  }
  const table = kind === 'rent' ? RENT_API_ERROR_KEYS : RENEW_API_ERROR_KEYS
  const key = String(code)
  // The own-property check keeps names inherited from Object.prototype from counting as entries.
  return Object.hasOwn(table, key) ? table[key]! : null
}

export function isPaymentPending(answer: unknown): boolean {
  if (!isObject(answer)) return false
  const code = Number(answer.code)
  if (code !== 8 && code !== -8) return false
  if (answer.payment_in_flight === true || answer.push_failed === true) return true
  // Here `msg` is read before `message`, the reverse of answerText.
  const text = typeof answer.msg === 'string' ? answer.msg : typeof answer.message === 'string' ? answer.message : ''
  return PAYMENT_PENDING_MESSAGES.includes(text.trim())
}

export const paymentPendingKey = (answer: unknown): string | null =>
  isPaymentPending(answer) ? 'apiErr.paymentPending' : null

export function paymentErrorMessage(
  answer: unknown,
  kind: PaymentKind,
  fallback: string,
  translate: (key: string) => string,
): string {
  // Pending goes first because neither table has an entry for 8 or -8, so the lookup alone would
  // give null and the raw text would be shown.
  const key = paymentPendingKey(answer) ?? getApiErrorKey(answer, kind)
  if (key) return translate(key)
  const message = isObject(answer) ? answer.message : undefined
  return typeof message === 'string' && message ? message : fallback
}

export interface RevokeOptions {
  apiCalled?: boolean
  apiResponded?: boolean
  response?: unknown
  keepOnInFlight?: boolean
}

/** An allowance stays while the payment may still be taken: no answer yet, or the server says it is in flight. */
export function canRevokeApproval(options: RevokeOptions = {}): boolean {
  const { apiCalled, apiResponded, response, keepOnInFlight = false } = options
  // A call that was sent but not answered blocks revoking whatever the other options say, since
  // its outcome is unknown.
  if (apiCalled === true && apiResponded !== true) return false
  // Applies only when the caller asks for it; by default an answered call permits revoking even if
  // the payment is pending.
  if (keepOnInFlight && isPaymentPending(response)) return false
  return true
}

/**
 * Compares the chain's end time with the end before the renewal plus the time bought. The three
 * values must share one unit, seconds, because the tolerance is added to them directly.
 */
export function isRenewedOnChain(values: {
  chainEndTime: unknown
  baselineEndTime: unknown
  renewSeconds: unknown
}): boolean {
  const { baselineEndTime } = values
  if (baselineEndTime == null || baselineEndTime === '') return false
  const nums = [values.chainEndTime, baselineEndTime, values.renewSeconds].map(Number)
  // A baseline of 0 must be refused: with it, 5000 >= 0 + 600 - 60 would hold and an old rental
  // would count as renewed.
  if (nums.some((n) => !Number.isFinite(n) || n <= 0)) return false
  const [chain, base, renew] = nums as [number, number, number]
  return chain >= base + renew - RENEW_TOLERANCE_SECONDS
}
