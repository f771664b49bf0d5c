/*
 * Checks the stored cost records with an in-memory store: the limit and order of the list,
 * recovery from bad storage, the sum of one day and the local day key.
 */
import { describe, expect, it } from 'vitest'
import { localDayKey, readCostDays, sumCostDay, writeCostDay, type CostDay } from './costDays'
import type { UsageReport } from './machineReport'

const KEY = 'k'
/**
 * Without an initial text the key is absent and reads as null. The map is exposed so a test can
 * inspect the raw text.
 */
const store = (initial?: string) => {
  const map = new Map<string, string>(initial === undefined ? [] : [[KEY, initial]])
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), map }
}
const usage = (day: string, usd: number, unknown = false): UsageReport => ({
  day,
  today_usd: usd,
  unknown,
  rows: [],
  totals_by_day: [],
  price_table: '',
})

describe('cost book', () => {
  it('keeps one record per PC, newest first, at most 200', () => {
    const s = store()
    for (let i = 0; i < 201; i++) writeCostDay(s, KEY, `pc${i}`, usage('2026-12-27', i), i)
    let days = readCostDays(s, KEY)
    expect(days).toHaveLength(200)
    expect(days[0]!.device).toBe('pc200')
    expect(days.some((d) => d.device === 'pc0')).toBe(false)

    // The old pc100 record is filtered out before the new one goes in front, so the length stays
    // 200 and no other PC is pushed out.
    days = writeCostDay(s, KEY, 'pc100', usage('2026-12-27', 7), 999)
    expect(days).toHaveLength(200)
    expect(days[0]).toEqual({ device: 'pc100', day: '2026-12-27', usd: 7, unknown: false, at: 999 })
    expect(days.filter((d) => d.device === 'pc100')).toHaveLength(1)
    expect(readCostDays(s, KEY)).toEqual(days)
  })

  it('reads bad storage as empty and replaces it on the next save', () => {
    for (const raw of ['not json', '{"device":"a"}', '42']) expect(readCostDays(store(raw), KEY)).toEqual([])
    // Only the first entry passes: "today" is no valid day and 3 is no string. One bad record does
    // not discard the others.
    const mixed = store(
      JSON.stringify([
        { device: 'a', day: '2026-12-27', usd: 1, at: 1 },
        { device: 'b', day: 'today', usd: 1, at: 1 },
        { device: 3, day: '2026-12-27', usd: 1, at: 1 },
      ]),
    )
    expect(readCostDays(mixed, KEY).map((d) => d.device)).toEqual(['a'])
    const broken = store('garbage')
    expect(writeCostDay(broken, KEY, 'a', usage('2026-12-27', 1), 5)).toHaveLength(1)
    expect(JSON.parse(broken.map.get(KEY)!)).toHaveLength(1)
    const throwing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota')
      },
    }
    // The failed save is swallowed, and the returned list still holds the new record.
    expect(writeCostDay(throwing, KEY, 'a', usage('2026-12-27', 1), 5)).toHaveLength(1)
    // An empty device or a missing report returns the stored list unchanged.
    expect(writeCostDay(broken, KEY, '', usage('2026-12-27', 1), 5)).toHaveLength(1)
    expect(writeCostDay(broken, KEY, 'b', null, 5)).toHaveLength(1)
  })

  it('adds up one day across PCs and names the missing ones', () => {
    // The first record of a device counts, so the 9 is skipped. 0.10005 + 0.2 = 0.30005 rounds to
    // 0.3001 at four decimals.
    const records: CostDay[] = [
      { device: 'a', day: '2026-12-27', usd: 0.10005, unknown: false, at: 3 },
      { device: 'b', day: '2026-12-26', usd: 5, unknown: true, at: 2 },
      { device: 'c', day: '2026-12-27', usd: 0.2, unknown: true, at: 1 },
      { device: 'a', day: '2026-12-27', usd: 9, unknown: false, at: 0 },
    ]
    expect(sumCostDay(records, '2026-12-27', ['a', 'b', 'd'])).toEqual({
      usd: 0.3001,
      counted: ['a', 'c'],
      missing: ['b', 'd'],
      unknown: true,
    })
    expect(sumCostDay(records, '2026-12-25')).toEqual({ usd: 0, counted: [], missing: [], unknown: false })
  })

  it('keys days by the local calendar date', () => {
    // Months count from 0 in Date, so 0 must give "01".
    expect(localDayKey(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05')
    expect(localDayKey(new Date(2026, 11, 31, 0, 0).getTime())).toBe('2026-12-31')
  })
})
