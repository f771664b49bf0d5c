/**
 * The cloud cafe list calls of the maker's API: GPU types near a place, the PCs
 * of one type with the distance, city and dual-game filters, the cities, and each
 * wallet's favourites. The PCs are the machine catalog's (sandbox/machines.ts);
 * a PC is rented while some wallet's rental of it has not ended.
 */
import { distanceKm, inWeeklyWindow, type WeeklyWindow } from '../catalog.ts'
import type { RouteHandler } from './routes.ts'
import type { ApiState, Json, Machine } from './state.ts'
import { isAddress, ok, refused, text } from './answers.ts'

/** the favourites kind of the cloud cafe */
const CAFE_FAVOURITES = 2

/**
 * The point is latitude first, then longitude, the same order as the phone location it falls back
 * to.
 */
interface Place {
  at: [number, number]
  /** km, or null for any distance */
  within: number | null
}

/** The request's place and radius, or a refusal. */
function placeOf(args: Json, state: ApiState): Place | Json {
  // A coordinate left out falls back to the phone's location in the state, each one separately.
  const lat = args.latitude === undefined ? state.phoneLocation[0] : Number(args.latitude)
  const lon = args.longitude === undefined ? state.phoneLocation[1] : Number(args.longitude)
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    return refused(-1, 'bad location')
  // Comes after the coordinate check, so a bad location is refused even when the distance does not
  // matter.
  if (args.distance === 'all') return { at: [lat, lon], within: null }
  const km = Number(args.distance)
  if (args.distance === undefined || !Number.isFinite(km) || km <= 0) return refused(-1, 'bad distance')
  return { at: [lat, lon], within: km }
}

/**
 * A refusal has no such array, which lets callers return it unchanged as their answer.
 */
const isPlace = (p: Place | Json): p is Place => Array.isArray((p as Place).at)

/**
 * Looks through the rentals of every wallet, because one wallet's rental makes the PC taken for
 * all. The start is in milliseconds and the length in seconds: 600 adds 600,000 ms, and at exactly
 * that moment the PC is free again.
 */
function rentedNow(state: ApiState, machineId: string, now: number): boolean {
  for (const list of state.rentals.values())
    if (list.some((r) => r.machine_id === machineId && r.rent_satrtime + r.rent_time * 1000 > now)) return true
  return false
}

/** The listing as an answer carries it: the catalog fields, the answer's time and the rented flag. */
export function listingOf(m: Machine, state: ApiState, now: number): Json {
  // The fields named here are held back from the answer; everything else on the machine passes
  // through, so a new machine field reaches clients unless it is added to this list.
  const { location: _where, price: _usd, online: _online, gputype: _type, monthly: _monthly, ...fields } = m
  return { ...fields, is_rented: rentedNow(state, m.machine_id, now), current_time: now }
}

/**
 * Both the type cards and the PC list select through here, so their filters agree. A dual_game
 * that is not a boolean or an empty city means no filter, and a PC without a location passes any
 * radius.
 */
function cafeMachines(state: ApiState, args: Json, place: Place): Machine[] {
  const dual = typeof args.dual_game === 'boolean' ? args.dual_game : null
  const city = text(args.city)
  return state.machines.filter(
    (m) =>
      !m.monthly &&
      (!city || m.city === city) &&
      (dual === null || m.dual_game === dual) &&
      (place.within === null || !m.location || distanceKm(place.at, m.location) <= place.within),
  )
}

/** free to rent now: rentable, not rented and outside its windows */
const vacant = (m: Machine, state: ApiState, now: number) =>
  !!m.can_rent &&
  !rentedNow(state, m.machine_id, now) &&
  !inWeeklyWindow((m.scheduled_unavailable as WeeklyWindow[] | undefined) ?? [], now)

/**
 * Stores the new set before returning it, since callers add to and delete from the result
 * directly. The lower-case key makes differently written forms of one address share their
 * favourites.
 */
function favouriteIds(state: ApiState, wallet: string): Set<string> {
  const key = wallet.toLowerCase()
  let ids = state.favourites.get(key)
  if (!ids) state.favourites.set(key, (ids = new Set()))
  return ids
}

export const CAFE_ROUTES: Record<string, RouteHandler> = {
  'POST /api/cyc/getCycGPUType': ({ args, state, now }) => {
    if (args.type !== 'gpu') return refused(-1, 'bad type')
    const place = placeOf(args, state)
    if (!isPlace(place)) return place
    const types = new Map<string, Machine[]>()
    // The map keeps insertion order, which gives the cards their order. Each list has at least one
    // PC, so the reduce below needs no start value.
    for (const m of cafeMachines(state, args, place)) types.set(m.gputype, [...(types.get(m.gputype) ?? []), m])
    const summaries = [...types].map(([type, list]) => {
      // The point price is taken from the PC with the lowest VTN price, so both prices on a card
      // belong to one PC; on a tie the earlier PC stays.
      const cheapest = list.reduce((a, b) => (Number(b.rent_hour_vtnprice) < Number(a.rent_hour_vtnprice) ? b : a))
      return {
        _id: type,
        total: list.length,
        canRentTrue: list.filter((m) => vacant(m, state, now)).length,
        maxCalcPoint: Math.max(...list.map((m) => Number(m.calc_point) || 0)),
        minRentHour: cheapest.rent_hour_vtnprice,
        rent_hour_point_num: cheapest.rent_hour_point_num,
        rent_hour_vtnprice: cheapest.rent_hour_vtnprice,
      }
    })
    // Counts the types, while the total inside each card counts PCs.
    return ok(summaries, { total: summaries.length })
  },
  'POST /api/cyc/getCycGPUList': ({ args, state, now }) => {
    if (!text(args.gputype)) return refused(-1, 'gputype needed')
    const place = placeOf(args, state)
    if (!isPlace(place)) return place
    // A missing, zero or unreadable size becomes 10 and a negative one becomes 1. With size 10,
    // page 2 takes entries 10 to 19; a page past the end is empty but still reports the full
    // total.
    const size = Math.max(1, Number(args.pageSize) || 10)
    const page = Math.max(1, Number(args.page) || 1)
    const all = cafeMachines(state, args, place).filter((m) => m.gputype === args.gputype)
    const content = all.slice((page - 1) * size, page * size).map((m) => listingOf(m, state, now))
    return ok(content, { total: all.length })
  },
  'POST /api/cyc/getCitiesList': ({ state }) => {
    const counts = new Map<string, number>()
    // Counts over the whole catalog, with no place or radius applied.
    for (const m of state.machines) if (!m.monthly && m.city) counts.set(m.city, (counts.get(m.city) ?? 0) + 1)
    return ok([...counts].map(([city, count]) => ({ _id: city, count })))
  },
  'POST /api/cyc/UserCollectMac': ({ args, state, now }) => {
    if (!isAddress(args.wallet)) return refused(-1, 'bad wallet')
    if (args.type !== CAFE_FAVOURITES) return refused(-1, 'bad type')
    const ids = favouriteIds(state, args.wallet)
    // Walks the machines rather than the ids, so favourites come back in catalog order, not in the
    // order they were added.
    return ok(state.machines.filter((m) => m._id && ids.has(m._id)).map((m) => listingOf(m, state, now)))
  },
  'POST /api/cyc/collectMac': ({ args, state }) => {
    if (!isAddress(args.wallet)) return refused(-1, 'bad wallet')
    if (args.type !== CAFE_FAVOURITES) return refused(-1, 'bad type')
    const id = text(args.id)
    // Only ids of existing listings get into the set. Adding one twice succeeds and changes
    // nothing.
    if (!state.machines.some((m) => m._id === id)) return refused(-1, 'no such machine')
    favouriteIds(state, args.wallet).add(id)
    return ok(null)
  },
  'POST /api/cyc/removeCollectMac': ({ args, state }) => {
    if (!isAddress(args.wallet)) return refused(-1, 'bad wallet')
    const ids = favouriteIds(state, args.wallet)
    // The delete reports whether the id was there, so a repeated removal is refused.
    if (!ids.delete(text(args.id))) return refused(-1, 'not in favourites')
    return ok(null)
  },
}
