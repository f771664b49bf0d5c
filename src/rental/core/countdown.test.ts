/*
 * Checks the countdown of a rental, the text for its length and the check that may refuse a
 * renewal. Each function takes the time as an argument, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest'
import { countdownParts, countdownSecondsLeft, formatRentDuration, renewRefusalKey, startTimeMs } from './countdown'

const units = { hour: 'h', minute: 'min', second: 's' }

describe('countdown', () => {
  it.each([
    ['a number of ms', 1_000, 1_000],
    ['a date-time text', '2026-01-01T00:00:00Z', Date.UTC(2026, 0, 1)],
    ['an unparsable text', 'soon', null],
    ['not finite', Number.NaN, null],
    ['another type', {}, null],
  ])('behavior: start time from %s', (_n, value, ms) => {
    expect(startTimeMs(value)).toBe(ms)
  })

  it('behavior: seconds left are floored, never negative, and null for an invalid countdown', () => {
    // At 500 ms, 59.5 seconds are left, which floors to 59.
    expect(countdownSecondsLeft(0, 60, 500)).toBe(59)
    expect(countdownSecondsLeft(0, 60, 120_000)).toBe(0)
    expect(countdownSecondsLeft(0, 0, 0)).toBeNull()
    expect(countdownSecondsLeft('x', 60, 0)).toBeNull()
  })

  it('behavior: 125 minutes and 5 seconds show m 125 and s "05"', () => {
    expect(countdownParts(125 * 60 + 5)).toEqual({ m: 125, s: '05' })
  })

  it.each([
    [3725, '1h2min5s'],
    [3600, '1h'],
    [0, '0s'],
    [59, '59s'],
    [Number.NaN, '0秒'],
    ['3600', '0秒'],
  ])('behavior: a length of %s is written %s', (seconds, text) => {
    expect(formatRentDuration(seconds, units)).toBe(text)
  })
})

describe('renewal pre-check', () => {
  const now = 10_000_000
  // The rental began 1000 seconds before now and lasts 1000 + leftSec, so exactly leftSec remain.
  const record = (availableMin: number, leftSec: number) => ({
    current_time: now,
    can_use_time: availableMin / 60,
    rent_satrtime: now - 1000_000,
    rent_time: 1000 + leftSec,
  })
  // Both limits are inclusive: 60 minutes and 120 seconds pass. The empty record gives NaN, which
  // fails the first comparison.
  it.each([
    [record(59, 3600), 'app.rent.lessThan60min'],
    [record(60, 119), 'app.rent.lessThan2minRenew'],
    [record(60, 120), null],
    [{}, 'app.rent.lessThan60min'],
  ])('behavior: %j gives %s', (r, key) => {
    expect(renewRefusalKey(r, now)).toBe(key)
  })
})
