/*
 * Runs tables of cases over the point-payment rules: the message key for an answer, the
 * pending-payment check, the text finally shown, when an allowance may be revoked and when the
 * chain's end time proves a renewal. The pending check feeds both the shown text and the
 * revocation rule, so answers with code 8 come back in those cases. The functions under test keep
 * no state, so the cases need no setup and no order.
 */
import { describe, expect, it } from 'vitest'
import {
  canRevokeApproval,
  getApiErrorKey,
  isPaymentPending,
  isRenewedOnChain,
  paymentErrorMessage,
  paymentPendingKey,
} from './apiErrors'

/**
 * Marks a translated key, so a case can tell it from the server's own text or the fallback.
 */
const t = (k: string) => `T(${k})`

describe('point-payment answers', () => {
  // The kind picks the table: -7 has an entry only for rent and -14 only for renew. The code
  // `toString` becomes NaN through Number, so it finds no entry.
  it.each([
    [{ code: -7 }, 'rent', 'apiErr.alreadyRented'],
    [{ code: -7 }, 'renew', null],
    [{ code: '-5' }, 'rent', 'apiErr.machineBusy'],
    [{ code: -5 }, 'renew', 'apiErr.renewFailed'],
    [{ code: -14 }, 'renew', 'apiErr.endInProgress'],
    [{ code: -14 }, 'rent', null],
    [{ code: -4, message: 'SIGNATURE MISMATCH for wallet' }, 'rent', 'apiErr.signature'],
    [{ code: -12, message: 'SIGNATURE MISMATCH for wallet' }, 'rent', 'apiErr.priceUnavailable'],
    [{ code: -12, msg: 'Please UPDATE veltrane first' }, 'renew', 'apiErr.upgradeRequired'],
    [{ code: -4, message: 'amount differs from the incoming amount' }, 'rent', 'apiErr.priceChanged'],
    [{ code: 0 }, 'rent', null],
    [{ code: 'toString' }, 'rent', null],
    [null, 'rent', null],
  ])('behavior: %j on a %s maps to %s', (answer, kind, key) => {
    expect(getApiErrorKey(answer, kind)).toBe(key)
  })

  // Code 1 stays false despite its flag, because the code is checked before the flags.
  it.each([
    [{ code: '-8', push_failed: true }, true],
    [{ code: 8, msg: '  Payment processing, please refresh shortly ' }, true],
    [{ code: 8, message: '支付处理中，请稍后刷新' }, true],
    [{ code: 8, msg: 'something else' }, false],
    [{ code: 1, payment_in_flight: true }, false],
    ['pending', false],
  ])('behavior: %j is a pending payment: %s', (answer, pending) => {
    expect(isPaymentPending(answer)).toBe(pending)
    expect(paymentPendingKey(answer)).toBe(pending ? 'apiErr.paymentPending' : null)
  })

  it('behavior: the message of an answer is the pending key, the table key, its own text, else the fallback', () => {
    expect(paymentErrorMessage({ code: 8, push_failed: true }, 'rent', 'fb', t)).toBe('T(apiErr.paymentPending)')
    expect(paymentErrorMessage({ code: -7, message: 'taken' }, 'rent', 'fb', t)).toBe('T(apiErr.alreadyRented)')
    expect(paymentErrorMessage({ code: -7, message: 'taken' }, 'renew', 'fb', t)).toBe('taken')
    expect(paymentErrorMessage({ code: -7 }, 'renew', 'fb', t)).toBe('fb')
  })

  // With keepOnInFlight set, code -5 still allows revoking: it is a final refusal by the pending
  // check, not a payment in flight.
  it.each([
    [{ apiCalled: true, apiResponded: false }, false],
    [{ apiCalled: true, apiResponded: true, response: { code: 8, push_failed: true } }, true],
    [{ apiCalled: true, apiResponded: true, response: { code: 8, push_failed: true }, keepOnInFlight: true }, false],
    [{ apiCalled: true, apiResponded: true, response: { code: -5 }, keepOnInFlight: true }, true],
    [{ apiCalled: false }, true],
    [undefined, true],
  ])('behavior: revoking the allowance after %j: %s', (options, ok) => {
    expect(canRevokeApproval(options)).toBe(ok)
  })

  // 1540 is the exact limit, 1000 + 600 less the 60 seconds of tolerance.
  it.each([
    [1540, 1000, 600, true],
    [1539, 1000, 600, false],
    [5000, 0, 600, false],
    [5000, null, 600, false],
    [5000, '', 600, false],
    ['1540', '1000', '600', true],
    [Number.NaN, 1000, 600, false],
  ])('behavior: chain end %s after baseline %s and renewal %s counts as renewed: %s', (chain, base, renew, ok) => {
    expect(isRenewedOnChain({ chainEndTime: chain, baselineEndTime: base, renewSeconds: renew })).toBe(ok)
  })
})
