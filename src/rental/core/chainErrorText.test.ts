/*
 * Checks how a failed chain step becomes a message key and a JSON detail. The key cases go from
 * known codes to words in the message and end at the generic key; the detail case checks which
 * fields survive.
 */
import { describe, expect, it } from 'vitest'
import { chainErrorDetail, chainErrorKey } from './chainErrorText'

describe('chain error keys', () => {
  // A nested error is read only if the outer one has no message. With the outer message `x`, the
  // inner "underpriced" is not examined and the key stays generic.
  it.each([
    [
      { code: 'INSUFFICIENT_FUNDS', shortMessage: 'insufficient funds for intrinsic transaction cost' },
      'errors.insufficientHlv',
    ],
    [{ code: 'NONCE_EXPIRED', shortMessage: 'nonce has already been used' }, 'errors.nonceTooLow'],
    [{ code: 'REPLACEMENT_UNDERPRICED', shortMessage: 'replacement fee too low' }, 'errors.feeTooLow'],
    [{ code: 'TIMEOUT', shortMessage: 'timeout' }, 'errors.timeout'],
    [{ code: 'NETWORK_ERROR', shortMessage: 'network error' }, 'app.networkError'],
    [{ message: 'ALREADY KNOWN' }, 'errors.alreadyKnown'],
    [{ message: 'x', error: { message: 'transaction underpriced' } }, 'errors.genericTxFailed'],
    [{ error: { message: 'max fee per gas less than block base fee' } }, 'errors.gasUnderpriced'],
    [{ message: 'execution reverted (unknown custom error)' }, 'errors.executionReverted'],
    [{ message: 'deadline passed' }, 'errors.timeout'],
    [{ message: 'something odd' }, 'errors.genericTxFailed'],
    ['not an object', 'errors.genericTxFailed'],
  ])('behavior: %j gives %s', (error, key) => {
    expect(chainErrorKey(error).key).toBe(key)
  })

  it('behavior: the detail keeps name, code and short texts, writes big integers as text and leaves out the signed transaction', () => {
    // The bigint reason needs converting, as JSON.stringify throws on one. The signed data sits in
    // both `transaction` and `message`, so both must stay out of the detail.
    const error = {
      name: 'Error',
      code: 'CALL_EXCEPTION',
      shortMessage: 'execution reverted',
      reason: 7n,
      transaction: { data: '0xf86c-signed' },
      message: 'execution reverted (transaction="0xf86c-signed")',
    }
    const detail = chainErrorDetail(error)
    expect(JSON.parse(detail)).toEqual({
      name: 'Error',
      code: 'CALL_EXCEPTION',
      shortMessage: 'execution reverted',
      reason: '7',
    })
    expect(detail).not.toContain('0xf86c')
  })
})
