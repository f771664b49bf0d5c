/*
 * Tests the weekly windows against one fixed instant, minute 540 of the UTC+9 week. Windows and
 * the instant are both reduced to minutes since Sunday 00:00, and the listing status is then
 * derived from whether the instant falls inside a window.
 */
import { describe, expect, it } from 'vitest'
import { hoursToNextWindow, isInUnavailableWindow, minuteOfWeek, rsStatus, type UnavailableWindow } from './schedule'

// Sunday 2026-01-04 00:00 in UTC+9 is Saturday 15:00 UTC
const SUNDAY_0900 = Date.UTC(2026, 0, 4, 0, 0) // 09:00 on Sunday in UTC+9
const w = (start_day: number, start_time: string, end_day: number, end_time: string): UnavailableWindow => ({
  start_day,
  start_time,
  end_day,
  end_time,
})

describe('weekly windows in UTC+9', () => {
  it('behavior: the minute of the week is read in UTC+9 with Sunday as day 0', () => {
    expect(minuteOfWeek(SUNDAY_0900)).toBe(9 * 60)
    expect(minuteOfWeek(Date.UTC(2026, 0, 3, 15, 0))).toBe(0)
  })

  // The start minute belongs to a window and the end minute doesn't. Saturday 22:00 is minute 9960
  // and Sunday 10:00 is 600, so with start after end, minute 540 is inside because it is below
  // 600.
  it.each([
    ['a window around now', [w(0, '08:00', 0, '10:00')], true],
    ['a window that ends now', [w(0, '08:00', 0, '09:00')], false],
    ['a window that starts now', [w(0, '09:00', 0, '09:30')], true],
    ['a window over the week end', [w(6, '22:00', 0, '10:00')], true],
    ['a wrapping window that ended', [w(6, '22:00', 0, '09:00')], false],
    ['an empty window', [w(0, '09:00', 0, '09:00')], false],
    ['no windows', [], false],
  ])('behavior: %s holds now: %s', (_n, windows, inside) => {
    expect(isInUnavailableWindow(windows, SUNDAY_0900)).toBe(inside)
  })

  it('behavior: hours to the next window; one starting this minute counts from next week; none gives 999', () => {
    // 12:30 is minute 750, 210 minutes ahead, and beats Monday 00:00 at 900 minutes ahead.
    expect(hoursToNextWindow([w(0, '12:30', 0, '13:00'), w(1, '00:00', 1, '01:00')], SUNDAY_0900)).toBe(3.5)
    // A difference of 0 gets a full week of 10080 minutes added, which is 168 hours.
    expect(hoursToNextWindow([w(0, '09:00', 0, '10:00')], SUNDAY_0900)).toBe(168)
    expect(hoursToNextWindow([], SUNDAY_0900)).toBe(999)
    expect(hoursToNextWindow(null, SUNDAY_0900)).toBe(999)
  })

  // Rented wins over can_rent, and windows matter only for a listing that could otherwise be
  // rented.
  it.each([
    [{ can_rent: true, is_rented: false }, 'vacant'],
    [{ can_rent: true, is_rented: false, scheduled_unavailable: [w(0, '08:00', 0, '10:00')] }, 'scheduled'],
    [{ can_rent: false, is_rented: false }, 'notRentable'],
    [{ can_rent: true, is_rented: true }, 'rented'],
  ])('behavior: listing %j is %s', (listing, status) => {
    expect(rsStatus(listing, SUNDAY_0900)).toBe(status)
  })
})
