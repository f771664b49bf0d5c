/*
 * Calls the cafe route handlers as plain functions on a fresh state, with a fixed clock and a
 * fixed place. The expected values come from the machine catalog, so a change to its PCs, prices
 * or order shows up here. Rentals and favourites are set up per test, through the state or through
 * the routes themselves.
 */
import { describe, expect, it } from 'vitest'
import { MACHINE_CATALOG, pointsPerHour, vtnPerHour } from '../catalog.ts'
import { API_ROUTES, type RouteInput } from './routes.ts'
import { ApiState, catalogListing, type Json } from './state.ts'

const A = '0x' + 'a1'.repeat(20)
const B = '0x' + 'b2'.repeat(20)
/**
 * Noon on a Monday in Seoul. A fixed time keeps rental ends and weekly windows from depending on
 * when the tests run.
 */
const NOW = Date.UTC(2026, 0, 5, 3, 0)
const SEOUL = { longitude: 126.978, latitude: 37.5665 }

function call(state: ApiState, route: string, args: Json): Json {
  // the listing routes never reach the point-payment service
  return API_ROUTES[route]!({ args, state, now: NOW } as RouteInput) as Json
}
const content = (r: Json) => r.content as Json[]

describe('cafe listing API', () => {
  it('behavior: the types near Seoul grow with the distance and skip monthly PCs', () => {
    const state = new ApiState()
    const types = (distance: unknown) =>
      content(call(state, 'POST /api/cyc/getCycGPUType', { distance, ...SEOUL, type: 'gpu' })).map((t) => t._id)
    expect(types(50)).toEqual(['GeForce RTX 4090', 'GeForce RTX 4080', 'GeForce RTX 3080'])
    // Types come in the order in which their first PC stands in the catalog, so the wider search
    // only appends the RTX 4070, whose PC lies between 50 and 300 km away.
    expect(types('all')).toEqual(['GeForce RTX 4090', 'GeForce RTX 4080', 'GeForce RTX 3080', 'GeForce RTX 4070'])
    expect(types(300)).toEqual(types(50).concat('GeForce RTX 4070'))
  })

  it('behavior: a type card counts its vacant PCs and carries the cheapest hourly prices', () => {
    const state = new ApiState()
    const [m1, m2] = MACHINE_CATALOG
    // Starts at NOW and lasts 600 seconds, so the second PC is still rented at the time of the
    // calls and the card's vacant count falls from 2 to 1.
    state.rentalsOf(A).push({
      device_id: m2!.device_id,
      machine_id: m2!.machine_id,
      os_release: '',
      rent_satrtime: NOW,
      rent_time: 600,
    })
    const card = content(call(state, 'POST /api/cyc/getCycGPUType', { distance: 'all', ...SEOUL, type: 'gpu' }))[0]!
    expect(card).toMatchObject({ _id: m1!.gputype, total: 2, canRentTrue: 1, minRentHour: 36, rent_hour_vtnprice: 36 })
    // the point quote of an hour: $1.512 of base price at 1000 points a dollar, with the service's markup
    expect(card.rent_hour_point_num).toBe(2049.0624)
    // The number above pins the result, 1512 points times a markup of 1.3552; this line ties it to
    // the catalog's own formula, so a change to that formula still fails on the fixed number.
    expect(card.rent_hour_point_num).toBe(pointsPerHour(m1!))
    const rows = content(
      call(state, 'POST /api/cyc/getCycGPUList', { distance: 'all', ...SEOUL, gputype: m1!.gputype }),
    )
    // A rented PC stays in the list and is only flagged.
    expect(rows.map((r) => [r.machine_id, r.is_rented])).toEqual([
      ['sandbox-pc-1', false],
      ['sandbox-pc-2', true],
    ])
    // the hourly VTN price is the contract's price per second for an hour
    expect(rows[0]!.rent_hour_vtnprice).toBe(vtnPerHour(m1!))
    expect(rows[1]!.scheduled_unavailable).toHaveLength(2)
  })

  it.each([
    ['dual only', { dual_game: true }, ['sandbox-pc-3']],
    ['non-dual only', { dual_game: false }, ['sandbox-pc-4']],
    ['one city', { city: 'Busan' }, ['sandbox-pc-4']],
    ['within 50 km', { distance: 50 }, ['sandbox-pc-3']],
  ])('behavior: the list with %s', (_n, filter, ids) => {
    // The filter is spread last so that a case can replace the distance of 'all'. The large page
    // size keeps paging from hiding a match.
    const args = { distance: 'all', ...SEOUL, gputype: 'GeForce RTX 3080', pageSize: 99999, page: 1, ...filter }
    expect(content(call(new ApiState(), 'POST /api/cyc/getCycGPUList', args)).map((r) => r.machine_id)).toEqual(ids)
  })

  it.each([
    ['a bad distance', 'POST /api/cyc/getCycGPUType', { distance: 'near', ...SEOUL, type: 'gpu' }],
    ['a bad location', 'POST /api/cyc/getCycGPUType', { distance: 50, longitude: 'x', latitude: 1, type: 'gpu' }],
    ['no GPU type', 'POST /api/cyc/getCycGPUList', { distance: 50, ...SEOUL }],
  ])('error: %s is refused', (_n, route, args) => {
    expect(call(new ApiState(), route, args).success).toBe(false)
  })

  it('behavior: the cities count their cafe PCs', () => {
    // The order is part of the expectation: cities appear as the catalog first names them, without
    // sorting by count or name.
    expect(content(call(new ApiState(), 'POST /api/cyc/getCitiesList', {}))).toEqual([
      { _id: 'Seoul', count: 3 },
      { _id: 'Incheon', count: 1 },
      { _id: 'Busan', count: 1 },
      { _id: 'Daegu', count: 1 },
      { _id: 'Jeju', count: 1 },
    ])
  })

  it('behavior: favourites are kept per wallet by listing id; unknown ids and bad wallets are refused', () => {
    const state = new ApiState()
    const id = catalogListing(MACHINE_CATALOG[0]!)._id
    expect(call(state, 'POST /api/cyc/collectMac', { wallet: A, id, type: 2 }).success).toBe(true)
    expect(call(state, 'POST /api/cyc/collectMac', { wallet: A, id: 'nope', type: 2 }).success).toBe(false)
    expect(call(state, 'POST /api/cyc/collectMac', { wallet: 'me', id, type: 2 }).success).toBe(false)
    const favs = (w: string) => content(call(state, 'POST /api/cyc/UserCollectMac', { wallet: w, type: 2 }))
    // The hex digits are sent in capitals to show that the wallet's case does not matter; the
    // prefix goes back to 0x because the address check accepts no 0X.
    expect(favs(A.toUpperCase().replace('0X', '0x')).map((m) => m._id)).toEqual([id])
    expect(favs(B)).toEqual([])
    // Wallet B never stored this id, so its removal is refused and leaves A's favourite in place
    // for the next call.
    expect(call(state, 'POST /api/cyc/removeCollectMac', { wallet: B, id }).success).toBe(false)
    expect(call(state, 'POST /api/cyc/removeCollectMac', { wallet: A, id }).success).toBe(true)
    expect(favs(A)).toEqual([])
  })
})
