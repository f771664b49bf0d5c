/*
 * Checks how failed chain steps are sorted and worded: which errors count as time-outs, which text
 * the user sees, and which strings pass as order ids. The inputs are plain objects shaped like
 * library errors, so no chain is needed.
 */
import { describe, expect, it } from 'vitest'
import { chainErrorText, isOrderId, isTimeoutError } from './chainErrors'

describe('time-outs among chain errors', () => {
  // The false rows that say 'timeout' also carry a sign that the call was answered or reverted,
  // such as a receipt, a reason or revert data, and that outweighs the wording.
  it.each([
    [{ message: 'request timeout' }, true],
    [{ shortMessage: 'Time exceeded' }, true],
    [{ message: 'socket timed out' }, true],
    [{ code: 'TIMEOUT' }, true],
    [{ kind: 'tx_pending', message: 'waiting for the chain' }, true],
    [{ code: 'CALL_EXCEPTION', message: 'timeout while calling' }, false],
    [{ message: 'timeout', receipt: { status: 0 } }, false],
    [{ message: 'timeout', reason: 'escrow: too early' }, false],
    [{ message: 'timeout', data: '0x08c379a0' }, false],
    [{ message: 'nonce too low' }, false],
    [null, false],
  ])('behavior: %o is a time-out: %s', (error, expected) => {
    expect(isTimeoutError(error)).toBe(expected)
  })
})

describe('texts of failed chain steps', () => {
  // Table order decides: 'execution reverted: nonce mismatch' contains two needles, and 'nonce'
  // stands first. A nested `info` message is read before the outer one.
  it.each([
    [{ message: 'insufficient funds for gas * price + value' }, '余额不足或 Gas 不足'],
    [{ message: 'gas required exceeds allowance (0)' }, '余额不足或 Gas 不足'],
    [{ shortMessage: 'execution reverted: "ERC20: transfer amount exceeds allowance"' }, '合约执行失败'],
    [{ message: 'User rejected the request' }, '已取消签名'],
    [{ message: 'replacement underpriced' }, 'Gas 价格过低'],
    [{ message: 'execution reverted: nonce mismatch' }, 'Nonce 异常，请稍后重试'],
    [{ message: 'outer', info: { error: { message: 'execution reverted' } } }, '合约执行失败'],
    [{ message: 'something else' }, 'something else'],
    [{}, '交易失败'],
    ['plain text', '交易失败'],
  ])('behavior: %o shows %s', (error, text) => {
    expect(chainErrorText(error)).toBe(text)
  })

  // The third row has the right length, 66, but no prefix; the last shows that nothing may follow
  // the 64 digits.
  it.each([
    ['0x' + 'a'.repeat(64), true],
    ['0x' + 'AbCd'.repeat(16), true],
    ['a'.repeat(66), false],
    ['0x' + 'a'.repeat(63), false],
    ['0x' + 'g' + 'a'.repeat(63), false],
    ['0x' + 'a'.repeat(64) + '/../x', false],
  ])('behavior: %s is an order id: %s', (id, ok) => {
    expect(isOrderId(id)).toBe(ok)
  })
})
