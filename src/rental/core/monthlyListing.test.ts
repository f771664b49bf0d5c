/*
 * Checks how raw monthly rental records become type cards and list rows, and how the text to sign
 * is joined. The row cases pass the favourites and the load time as arguments, so the collected
 * mark and the hours left depend only on the input.
 */
import { describe, expect, it } from 'vitest'
import {
  monthlyListRows,
  monthlySignText,
  toMonthlyListing,
  toMonthlyTypeSummary,
  type MonthlyStatusKey,
} from './monthlyListing'

const HOUR = 3_600_000

describe('monthly type cards', () => {
  // The same card can come from differently named fields. Missing counts and prices become 0,
  // while a price given as text stays text.
  it.each([
    [{ _id: 'RTX 4090', total: 5, canRentTrue: 2, monthly_rent_point: 3000 }, ['RTX 4090', 5, 2, 3000]],
    [{ gputype: 'RTX 3060', totalCount: 4, canRentCount: 1, minMonthlyPoint: '2500' }, ['RTX 3060', 4, 1, '2500']],
    [{ gpu_type: 'A100' }, ['A100', 0, 0, 0]],
  ])('behavior: %j reads as its card', (entry, [type, total, free, price]) => {
    expect(toMonthlyTypeSummary(entry)).toEqual({
      title: type,
      gpuType: type,
      totalCount: total,
      canRentCount: free,
      monthlyPointPrice: price,
      raw: entry,
    })
  })
})

describe('monthly list rows', () => {
  const rows = [{ machine_id: 'a' }, { machine_id: 'b' }]
  // The rows come from the list itself: a total of 2 without a list still gives none.
  it.each([
    ['a bare list', rows, 2],
    ['an object with its list', { list: rows, total: 2 }, 2],
    ['an object without a list', { total: 2 }, 0],
    ['nothing', null, 0],
  ])('behavior: %s gives %i rows', (_n, content, n) => {
    expect(monthlyListRows(content)).toHaveLength(n)
  })

  it.each<[Record<string, unknown>, MonthlyStatusKey]>([
    [{ can_rent: true, is_rented: false }, 'vacant'],
    [{ can_rent: true, is_rented: true }, 'rented'],
    [{ can_rent: false, is_rented: false }, 'notRentable'],
  ])('behavior: %j is %s', (flags, key) => {
    // The favourites are empty and the load time is 0 because the status here depends on the two
    // flags alone.
    expect(toMonthlyListing({ machine_id: 'm', ...flags }, 'T', new Set(), 0).statusKey).toBe(key)
  })

  it('behavior: the row fields come from the listing, its machine data and the load time', () => {
    const now = 1_000 * HOUR
    // 10.5 hours counted from two hours before now leave 8.50. The favourite matches on `_id`,
    // since the set holds `fav` and not the machine id.
    const row = toMonthlyListing(
      {
        _id: 'fav',
        machine_id: 'm',
        mechinedata: { gpuMem: 12 },
        current_time: now - 2 * HOUR,
        can_use_time: 10.5,
        rent_point: 3000,
      },
      'RTX 3060',
      new Set(['fav']),
      now,
    )
    expect(row).toMatchObject({
      gpuType: 'RTX 3060',
      gpuMem: 12,
      canUseTime: '8.50 h',
      monthlyPointPrice: 3000,
      isCollect: true,
      renting: false,
    })
    // Ten hours that began eleven hours ago would leave -1, which is shown as 0 h.
    const spent = toMonthlyListing(
      { machine_id: 'm', current_time: now - 11 * HOUR, can_use_time: 10 },
      '',
      new Set(),
      now,
    )
    expect(spent).toMatchObject({ canUseTime: '0 h', gpuMem: '?', monthlyPointPrice: 0, isCollect: false })
  })
})

describe('the monthly rental signature text', () => {
  it('behavior: the machine id runs straight into the device id, so the split is not in the text', () => {
    expect(monthlySignText('m1', '42')).toBe('m142')
    expect(monthlySignText('m14', '2')).toBe(monthlySignText('m1', '42'))
  })
})
