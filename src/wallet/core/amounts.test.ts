/*
 * Pins down the number rules the wallet relies on for showing and sending amounts, and the timing
 * of two promise helpers. The amount checks are tables of plain inputs and results. The timing
 * checks run on a faked clock, where `Date.now()` moves only with the advanced timers, so exact
 * milliseconds can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { calcValue, isTransferAmount, truncateDecimals } from './amounts'
import { runWithMinDuration } from './runWithMinDuration'
import { withTimeout } from './withTimeout'

afterEach(() => vi.useRealTimers())

describe('truncateDecimals', () => {
  // Digits are cut, not rounded: 0.99999 at 3 places stays 0.999, and -1.25 goes towards zero to
  // -1.2. Missing places are filled with zeros.
  it.each([
    ['12.3456', 2, '12.34'],
    ['7', 2, '7.00'],
    ['12.9', 0, '12'],
    ['5.1', 3, '5.100'],
    ['0.99999', 3, '0.999'],
    [-1.25, 1, '-1.2'],
  ])('%s with %i places gives %s', (text, places, want) => {
    expect(truncateDecimals(text, places)).toBe(want)
  })
})

describe('calcValue', () => {
  it('behavior: 5 decimals, rounded, trailing zeros gone', () => {
    expect(calcValue(1.234567, 1)).toBe(1.23457)
    expect(calcValue(0, 5)).toBe(0)
    expect(calcValue(2, 0.5)).toBe(1)
  })
  it('error: a negative input', () => {
    expect(() => calcValue(-1, 2)).toThrow()
    expect(() => calcValue(1, -2)).toThrow()
  })
})

describe('isTransferAmount', () => {
  // `units` in the transfer code lets an amount reach `parseUnits` only after this check. At 18
  // decimals the smallest amount accepted has its 1 in the 18th place; one place further is
  // refused, not rounded to zero.
  it.each([
    ['0.5', 18, true],
    ['10', 18, true],
    ['0.000000000000000001', 18, true],
    ['0.0000000000000000001', 18, false],
    ['1.5', 0, false],
    ['0', 18, false],
    ['0.000', 18, false],
    ['-1', 18, false],
    ['1e3', 18, false],
    ['.5', 18, false],
    [' 1', 18, false],
    ['0x10', 18, false],
    ['', 18, false],
  ])('%j with %i decimals: %s', (text, decimals, ok) => {
    expect(isTransferAmount(text, decimals)).toBe(ok)
  })
})

describe('runWithMinDuration and withTimeout', () => {
  it('behavior: a fast success waits for the minimum, a fast failure does not', async () => {
    vi.useFakeTimers()
    // The sign carries the outcome: a success gives the time it settled, a failure the same time
    // negated, so one number shows both.
    const settledAt = (p: Promise<unknown>) =>
      p.then(
        () => Date.now(),
        () => -Date.now(),
      )
    const start = Date.now()
    const ok = settledAt(runWithMinDuration(() => new Promise((r) => setTimeout(() => r('v'), 100)), 600))
    const bad = settledAt(
      runWithMinDuration(() => new Promise((_, j) => setTimeout(() => j(new Error('x')), 100)), 600),
    )
    await vi.advanceTimersByTimeAsync(1000)
    expect((await ok) - start).toBe(600)
    expect(-(await bad) - start).toBe(100)
  })

  it('behavior: withTimeout fails with its message when time runs out, and leaves no timer', async () => {
    vi.useFakeTimers()
    const late = withTimeout(new Promise(() => {}), 50, 'too slow')
    const caught = late.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(50)
    expect(await caught).toBe('too slow')
    await expect(withTimeout(Promise.resolve(3), 50, 'x')).resolves.toBe(3)
    // The second call settled well before its 50 ms, so a count of zero shows that its timer was
    // cleared, not that it ran out.
    expect(vi.getTimerCount()).toBe(0)
  })
})
