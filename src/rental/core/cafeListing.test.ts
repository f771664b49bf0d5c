/*
 * Checks the cafe listing helpers in the order a page would use them: request bodies, the
 * decoration of a listing, then its texts and prices. The decoration cases share one base listing
 * and a fixed Monday morning, passed in as the current time, so weekly windows and remaining times
 * come out the same on each run. The price cases share one VTN rate, which makes the points and
 * dollar amounts comparable between them.
 */
import { describe, expect, it } from 'vitest'
import {
  cafeListBody,
  cafeTypeBody,
  cityOptionsFrom,
  decorateCafeListing,
  formatRemaining,
  listingHourlyPrice,
  shortGpuName,
  typeCardMinPrice,
  type MachineListing,
} from './cafeListing'

const HOUR = 3_600_000
// Monday 2026-01-05 10:00 in UTC+9
const MONDAY_1000 = Date.UTC(2026, 0, 5, 1, 0)

/**
 * The defaults give 240 hours (10 days) counted from MONDAY_1000, with no windows. When now is
 * also MONDAY_1000, the remaining time equals can_use_time, so a case only has to override what it
 * is about.
 */
const listing = (over: Partial<MachineListing> = {}): MachineListing => ({
  _id: 'l1',
  machine_id: 'm1',
  device_id: '100000001',
  can_rent: true,
  is_rented: false,
  current_time: MONDAY_1000,
  can_use_time: 240,
  ...over,
})

describe('request bodies', () => {
  const at = { distance: 500 as const, longitude: 126.9, latitude: 37.5 }
  it.each([
    ['no filters', { cityFilter: null, dualGameFilter: undefined }, ['distance', 'longitude', 'latitude', 'type']],
    [
      'non-dual',
      { cityFilter: null, dualGameFilter: false },
      ['distance', 'longitude', 'latitude', 'type', 'dual_game'],
    ],
    [
      'a city and dual only',
      { cityFilter: 'Seoul', dualGameFilter: true },
      ['distance', 'longitude', 'latitude', 'type', 'city', 'dual_game'],
    ],
  ])('behavior: the type request with %s sends its fields in order', (_n, filters, keys) => {
    const body = cafeTypeBody(at, filters)
    // Comparing the key list checks the order of the fields as well as their presence; toEqual on
    // the objects would ignore order.
    expect(Object.keys(body)).toEqual(keys)
    expect(body.type).toBe('gpu')
    // The guard skips the case without the filter, where the field must be absent rather than
    // undefined.
    if ('dual_game' in body) expect(body.dual_game).toBe(filters.dualGameFilter)
  })

  it('behavior: the list request puts its paging before the filters', () => {
    const body = cafeListBody({ ...at, gputype: 'RTX 4090' }, { cityFilter: 'Busan', dualGameFilter: false })
    // Entries are compared as a list so that the position of each field counts.
    expect(Object.entries(body)).toEqual([
      ['distance', 500],
      ['longitude', 126.9],
      ['latitude', 37.5],
      ['gputype', 'RTX 4090'],
      ['pageSize', 99999],
      ['page', 1],
      ['city', 'Busan'],
      ['dual_game', false],
    ])
  })
})

describe('decorateCafeListing', () => {
  it('behavior: 10 days of availability and a window in 3 hours end the rentable time at the window', () => {
    // Now is 10:00:05 and the window opens at 13:00. Three hours are added to now itself, so the
    // end is 13:00:05 and the remaining time still reads exactly three hours.
    const d = decorateCafeListing(
      listing({ scheduled_unavailable: [{ start_day: 1, start_time: '13:00', end_day: 1, end_time: '15:00' }] }),
      [],
      MONDAY_1000 + 5_000,
    )
    expect(d._in_unavailable_window).toBe(false)
    expect(d._limited_by_schedule).toBe(true)
    expect(d.scheduleHoursLeft).toBeCloseTo(3, 5)
    // the week's minutes drop the seconds: 3 h are counted from the current minute's reading
    expect(formatRemaining(d.remaining)).toBe('03:00:00')
    expect(d.rsStatus()).toBe('vacant')
  })

  it('behavior: inside a window the listing is scheduled and keeps its full availability', () => {
    const d = decorateCafeListing(
      listing({ scheduled_unavailable: [{ start_day: 1, start_time: '09:00', end_day: 1, end_time: '12:00' }] }),
      [],
      MONDAY_1000,
    )
    // Inside a window the search for the next one is skipped, so the end stays at the full 240
    // hours.
    expect(d._in_unavailable_window).toBe(true)
    expect(d._limited_by_schedule).toBe(false)
    expect(d.remaining).toBe(240 * HOUR)
  })

  it('behavior: a window after the availability ends does not limit it', () => {
    // Availability ends at 12:00, an hour before the window at 13:00, so the earlier end wins and
    // nothing is marked as limited.
    const d = decorateCafeListing(
      listing({
        can_use_time: 2,
        scheduled_unavailable: [{ start_day: 1, start_time: '13:00', end_day: 1, end_time: '15:00' }],
      }),
      [],
      MONDAY_1000,
    )
    expect(d._limited_by_schedule).toBe(false)
    expect(d.remaining).toBe(2 * HOUR)
  })

  // The computed end is current_time + can_use_time + start_time, the last two in hours: 2 + 3
  // gives 5. A missing can_use_time counts as 0, which puts the end at now.
  it.each([
    ['staking_end_time replaces the computed end', { staking_end_time: MONDAY_1000 + 7 * HOUR }, 7 * HOUR],
    ['a staking_end_time of 0 is ignored', { staking_end_time: 0, can_use_time: 2 }, 2 * HOUR],
    ['start_time adds hours', { can_use_time: 2, start_time: 3 }, 5 * HOUR],
    ['a missing availability leaves nothing', { can_use_time: undefined }, 0],
  ])('behavior: %s', (_n, over, remaining) => {
    expect(decorateCafeListing(listing(over), [], MONDAY_1000).remaining).toBe(remaining)
  })

  it('behavior: a favourite is recognised by its listing id, not its machine id', () => {
    expect(decorateCafeListing(listing(), [{ _id: 'l1' }], MONDAY_1000).isCollect).toBe(true)
    expect(decorateCafeListing(listing(), [{ _id: 'm1' }], MONDAY_1000).isCollect).toBe(false)
  })
})

describe('texts', () => {
  // 999 ms is floored to zero seconds, and 100 hours are not wrapped into days.
  it.each([
    [0, '00:00:00'],
    [-5, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [100 * HOUR, '100:00:00'],
    [25 * HOUR + 10 * 60_000 + 5_000, '25:10:05'],
  ])('behavior: formatRemaining(%s) is %s', (ms, text) => expect(formatRemaining(ms)).toBe(text))

  it.each([
    ['NVIDIA GeForce RTX 4090', 'NVIDIA  4090'],
    ['GeForce RTX 3080', '3080'],
    ['RTX 4090', 'RTX 4090'],
    [undefined, ''],
  ])('behavior: shortGpuName(%s)', (name, short) => expect(shortGpuName(name)).toBe(short))

  it('behavior: the city options lead with all cities and the total', () => {
    // The total of 5 is the sum of the city counts, 3 + 2, and the null value of the first entry
    // stands for no city filter.
    expect(
      cityOptionsFrom(
        [
          { _id: 'Seoul', count: 3 },
          { _id: 'Busan', count: 2 },
        ],
        'All cities',
      ),
    ).toEqual([
      { label: 'All cities (5)', value: null },
      { label: 'Seoul (3)', value: 'Seoul' },
      { label: 'Busan (2)', value: 'Busan' },
    ])
    // An empty or missing list gives no options at all, not even the one for all cities.
    expect(cityOptionsFrom([], 'All cities')).toEqual([])
    expect(cityOptionsFrom(null, 'All cities')).toEqual([])
  })
})

describe('prices', () => {
  const vtnUsd = 0.042
  // The scaled points price is 1512 * 18 / 36 = 756, or 0.756 dollars at 1000 points each. Without
  // a points price, 36 VTN at 0.042 is 1.512 dollars, shown as 1512 points.
  it.each([
    [
      'token mode shows the VTN minimum',
      false,
      { minRentHour: 36, rent_hour_point_num: 1512, rent_hour_vtnprice: 36 },
      '36',
      1.512,
    ],
    [
      'points mode scales the points price',
      true,
      { minRentHour: 18, rent_hour_point_num: 1512, rent_hour_vtnprice: 36 },
      '756',
      0.756,
    ],
    [
      'points mode without a points price converts VTN',
      true,
      { minRentHour: 36, rent_hour_point_num: 0, rent_hour_vtnprice: 0 },
      '1512',
      1.512,
    ],
  ])('behavior: the type card minimum, %s', (_n, pointsMode, card, value, usd) => {
    const p = typeCardMinPrice(card, pointsMode, vtnUsd)
    expect(p.value).toBe(value)
    expect(p.usd).toBeCloseTo(usd, 6)
  })

  it('behavior: the hourly price takes the points price, else the points worth of the VTN price', () => {
    // Converts VTN to points at the same rate as the cards: 36 * 0.042 * 1000 rounds to 1512.
    const points = (vtn: number) => String(Math.round(vtn * vtnUsd * 1000))
    expect(listingHourlyPrice({ rent_hour_point_num: 1500, rent_hour_vtnprice: 36 }, true, vtnUsd, points)).toEqual({
      value: '1500',
      usd: 1.5,
    })
    expect(listingHourlyPrice({ rent_hour_vtnprice: 36 }, true, vtnUsd, points)).toEqual({ value: '1512', usd: 1.512 })
    // With points mode off the points price of 1500 is ignored, and the dollar amount comes from
    // the VTN price.
    expect(listingHourlyPrice({ rent_hour_point_num: 1500, rent_hour_vtnprice: 36 }, false, vtnUsd, points)).toEqual({
      value: '36',
      usd: 1.512,
    })
  })
})
