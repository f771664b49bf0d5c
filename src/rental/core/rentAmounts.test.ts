/*
 * Checks the integer token amounts first, then the dialog and renewal rules built on plain
 * numbers. Amounts are compared as bigint because 18 decimal places exceed what a number holds
 * exactly. The rule tests sit on the boundaries, where a changed comparison would show: a limit
 * equal to a choice, a limit of zero, and the last minute or second that still allows renewal.
 */
import { describe, expect, it } from 'vitest'
import {
  durationChoices,
  isOverLimit,
  pointsFallbackUnits,
  pointsUsd,
  renewWindow,
  scheduleNotice,
  toUnits,
  unitsToNumber,
} from './rentAmounts'

describe('chain amounts', () => {
  it('behavior: the points fallback of base 5000000 and no extra fee is 6776 points', () => {
    // 5000000 times 10^15 is 5 × 10^21 units, and the markup of 13552/10000 makes it 6.776 ×
    // 10^21.
    const units = pointsFallbackUnits(5_000_000n, 0n)
    expect(units).toBe(6_776_000_000_000_000_000_000n)
    // Asks for 18 places because the default of 5 would round away a small error in the units.
    expect(unitsToNumber(units, 18, 18)).toBe(6776)
  })

  it.each([
    ['12.5', 12_500_000_000_000_000_000n],
    [' 0.1 ', 100_000_000_000_000_000n],
    [0.1, 100_000_000_000_000_000n],
    ['1e3', 1_000_000_000_000_000_000_000n],
    [1e21, 10n ** 39n],
    ['2.5E-17', 25n],
    // past the 18th place the digits are dropped, not rounded into a wrong amount
    ['0.1234567890123456789', 123_456_789_012_345_678n],
    [1.5e-20, 0n],
    ['-3', -3_000_000_000_000_000_000n],
    ['.5', 500_000_000_000_000_000n],
  ])('behavior: %j is %s units', (input, units) => {
    // For 2.5E-17 the digits 25 get 16 zeros in front, filling exactly 18 places, so 25 units
    // remain; 1.5e-20 gets 19 zeros and is cut to nothing.
    expect(toUnits(input)).toBe(units)
  })

  it.each([['abc'], [''], ['.'], ['1e'], [Number.NaN], [Infinity], [null], [{}], ['1,5']])(
    'error: %j is not an amount',
    (input) => {
      // Empty text and a lone point pass the pattern, since each of its parts is optional, and are
      // refused by the separate check for at least one digit.
      expect(toUnits(input)).toBeNull()
    },
  )

  it.each([
    // the dollar line beside a points amount: 1000 points a dollar
    ['341.5104', 0.34151],
    [342, 0.342],
    [6776, 6.776],
    ['0', null],
    [0, null],
    [-5, null],
    ['', null],
    ['n/a', null],
  ])('behavior: %j points are worth %s dollars', (points, usd) => {
    expect(pointsUsd(points)).toBe(usd)
  })

  it('behavior: units read back as a number rounded to 5 places', () => {
    expect(unitsToNumber(4_800_000_000_000_000_000n)).toBe(4.8)
    // The value is 1.23456789 tokens, whose sixth decimal rounds the fifth up.
    expect(unitsToNumber(123_456_789n * 10n ** 10n)).toBe(1.23457)
  })
})

describe('rental dialog rules', () => {
  // Lengths the dialog would let the user pick, in seconds and in the order offered.
  const enabled = (route: string, max: number | null) =>
    durationChoices(route, max)
      .filter((o) => !o.disabled)
      .map((o) => o.value)

  it('behavior: a limit of 1800 s leaves 10, 20 and 30 minutes and warns with 0 h 30 min', () => {
    expect(enabled('CloudCafeList', 1800)).toEqual([600, 1200, 1800])
    expect(scheduleNotice(1800)).toEqual({ key: 'gpu.scheduleWarningRent', params: { hours: 0, minutes: 30 } })
  })

  it('behavior: a limit of 0 disables every length and says there is no time now', () => {
    expect(enabled('CloudCafeList', 0)).toEqual([])
    expect(scheduleNotice(0)).toEqual({ key: 'gpu.scheduleNoTimeRent' })
    // the form's length stays chosen, and confirm is held back for it
    expect(isOverLimit(600, 0)).toBe(true)
  })

  // 36000 equals the longest choice and the limit is inclusive, so it acts like no limit at all.
  it.each([
    [36000, 9],
    [null, 9],
  ])('behavior: a limit of %j disables nothing and shows no notice', (max, count) => {
    expect(enabled('CloudCafeList', max)).toHaveLength(count)
    expect(scheduleNotice(max)).toBeNull()
    expect(isOverLimit(36000, max)).toBe(false)
  })

  it('behavior: the device list (renewals) never offers ten hours', () => {
    expect(durationChoices('DeviceList', null).map((o) => o.value)).not.toContain(36000)
    expect(durationChoices('CloudCafeList', null).at(-1)?.value).toBe(36000)
  })
})

describe('renew window', () => {
  const now = 1_700_000_000_000
  // the PC is available for `minutes` more and the rental has `left` seconds to run
  const rec = (minutes: number, left: number) => ({
    current_time: now,
    can_use_time: minutes / 60,
    rent_satrtime: now - 1000_000,
    rent_time: 1000 + left,
  })
  // Each verdict is tested on both sides of its threshold: 60 minutes of machine time and 120
  // seconds of rental are just enough. The rental began 1000 seconds before now, so its length of
  // 1000 plus left leaves exactly left.
  it.each([
    [59, 3600, 'machineTimeShort'],
    [60, 119, 'rentTimeShort'],
    [60, 120, 'ok'],
  ] as const)('behavior: %i min of machine time and %i s left is %s', (minutes, left, verdict) => {
    expect(renewWindow(rec(minutes, left), now)).toBe(verdict)
  })

  it('behavior: a record without numbers cannot be renewed', () => {
    // Missing fields count as 0, which puts the end of availability far before now, and machine
    // time is checked before rental time.
    expect(renewWindow({}, now)).toBe('machineTimeShort')
  })
})
