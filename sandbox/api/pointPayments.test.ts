/*
 * Checks `secondsToNextWindow` against a table of weekly windows and a fixed clock, so the results
 * depend on neither the run time nor the local time zone.
 */
import { describe, expect, it } from 'vitest'
import { secondsToNextWindow } from './pointPayments.ts'

// Sunday 00:00 in UTC+9, the week the windows are written in
const SUNDAY = Date.UTC(2026, 11, 26, 15, 0, 0)
const win = (start_day: number, start_time: string, end_day: number, end_time: string) => ({
  start_day,
  start_time,
  end_day,
  end_time,
})

describe('the longest rental a machine schedule allows', () => {
  // Windows count in minutes of the week, answers in seconds: 02:00 is minute 120, so 7200, and 30
  // seconds into the minute leaves 7170. Saturday 23:00 to Sunday 01:00 runs from minute 10020 to
  // 60; with its end below its start it wraps, so minute 0 is inside.
  it.each([
    ['no windows', [], SUNDAY, null],
    ['inside a window', [win(0, '00:00', 0, '02:00')], SUNDAY, 0],
    ['inside a window that wraps over the week end', [win(6, '23:00', 0, '01:00')], SUNDAY, 0],
    ['a window two hours ahead', [win(0, '02:00', 0, '03:00')], SUNDAY, 7200],
    ['the same window half a minute later', [win(0, '02:00', 0, '03:00')], SUNDAY + 30_000, 7170],
    ['the nearer of two windows', [win(6, '10:00', 6, '11:00'), win(3, '00:00', 3, '01:00')], SUNDAY, 3 * 86400],
    ['a window with equal ends holds nothing', [win(0, '00:00', 0, '00:00')], SUNDAY, null],
    ['a malformed window is skipped', [{ start_day: 9, start_time: 'x' }], SUNDAY, null],
  ])('%s', (_name, windows, now, seconds) => {
    expect(secondsToNextWindow(windows, now)).toBe(seconds)
  })
})
