/**
 * Cloud cafe listings: the records of the maker's list calls, the request bodies
 * with their field order, the decoration that turns availability and weekly
 * windows into a remaining time, and the price texts of the cards and rows.
 */
import { calcValue } from '@/wallet/core/amounts'
import type { MachineListing } from './records'
import { hoursToNextWindow, isInUnavailableWindow, rsStatus, type ListingStatus } from './schedule'

export type { MachineListing }

export interface CafeListing extends MachineListing {
  staking_end: number
  effective_end: number
  /** ms until the listing stops being rentable without a break */
  remaining: number
  _limited_by_schedule: boolean
  _in_unavailable_window: boolean
  rsStatus: () => ListingStatus
  scheduleHoursLeft: number
  isCollect: boolean
  /** busy while its rental dialog is being prepared */
  loading: boolean
}

/** One card of the type list. */
export interface GpuTypeSummary {
  title: string
  type: string
  num: number
  canRentTrue: number
  maxCalcPoint: number
  minRentHour: number
  rent_hour_point_num: number
  rent_hour_vtnprice: number
}

export interface CityOption {
  label: string
  value: string | null
}

/** A number of km, or "all". */
export type CafeDistance = number | 'all'

export interface CafeFilters {
  cityFilter: string | null
  /** undefined = all, false = non-dual only, true = dual only */
  dualGameFilter: boolean | undefined
}

const HOUR_MS = 3_600_000
/** rows whose availability ends within 30 days are marked */
export const SHORT_AVAILABILITY_MS = 30 * 24 * HOUR_MS

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

export function shortGpuName(name: unknown): string {
  const text = typeof name === 'string' ? name : ''
  return text.includes('GeForce RTX') ? text.replace('GeForce RTX', '').trim() : text
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Hours (not wrapped at 24), minutes and seconds. */
export function formatRemaining(ms: number): string {
  if (!(ms > 0)) return '00:00:00'
  const total = Math.floor(ms / 1000)
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`
}

/** The filters after the fixed fields: a city only when chosen, dual_game only when set. */
function withFilters(body: Record<string, unknown>, f: CafeFilters): Record<string, unknown> {
  if (f.cityFilter) body.city = f.cityFilter
  if (f.dualGameFilter === true || f.dualGameFilter === false) body.dual_game = f.dualGameFilter
  return body
}

export function cafeTypeBody(
  at: { distance: CafeDistance; longitude: number; latitude: number },
  filters: CafeFilters,
): Record<string, unknown> {
  return withFilters({ distance: at.distance, longitude: at.longitude, latitude: at.latitude, type: 'gpu' }, filters)
}

export function cafeListBody(
  at: { distance: CafeDistance; longitude: unknown; latitude: unknown; gputype: unknown },
  filters: CafeFilters,
): Record<string, unknown> {
  return withFilters(
    {
      distance: at.distance,
      longitude: at.longitude,
      latitude: at.latitude,
      gputype: at.gputype,
      pageSize: 99999,
      page: 1,
    },
    filters,
  )
}

export function placeholderTypeCard(): GpuTypeSummary {
  return {
    title: '暂无数据',
    type: '',
    num: 0,
    canRentTrue: 0,
    maxCalcPoint: 0,
    minRentHour: 0,
    rent_hour_point_num: 0,
    rent_hour_vtnprice: 0,
  }
}

export function toGpuTypeSummary(entry: Record<string, unknown>): GpuTypeSummary {
  const type = typeof entry._id === 'string' ? entry._id : String(entry._id ?? '')
  return {
    title: shortGpuName(type),
    type,
    num: num(entry.total),
    canRentTrue: num(entry.canRentTrue),
    maxCalcPoint: num(entry.maxCalcPoint),
    minRentHour: num(entry.minRentHour),
    rent_hour_point_num: num(entry.rent_hour_point_num),
    rent_hour_vtnprice: num(entry.rent_hour_vtnprice),
  }
}

export function decorateCafeListing(
  listing: MachineListing,
  favourites: ReadonlyArray<{ _id?: unknown }>,
  now: number,
): CafeListing {
  const windows = Array.isArray(listing.scheduled_unavailable) ? listing.scheduled_unavailable : []
  const stakingEnd = num(listing.staking_end_time)
  const staking_end =
    stakingEnd !== 0
      ? stakingEnd
      : num(listing.current_time) + num(listing.can_use_time) * HOUR_MS + num(listing.start_time) * HOUR_MS
  const inWindow = isInUnavailableWindow(windows, now)
  let effective_end = staking_end
  let limited = false
  if (!inWindow && windows.length > 0) {
    const nextStart = now + hoursToNextWindow(windows, now) * HOUR_MS
    if (nextStart < effective_end) {
      effective_end = nextStart
      limited = true
    }
  }
  const ids = new Set(favourites.map((f) => f?._id))
  return {
    ...listing,
    staking_end,
    effective_end,
    remaining: effective_end - now,
    _limited_by_schedule: limited,
    _in_unavailable_window: inWindow,
    // the status is read when shown, so that a row left open follows the clock
    rsStatus: () => rsStatus(listing),
    scheduleHoursLeft: hoursToNextWindow(windows, now),
    isCollect: ids.has(listing._id),
    loading: false,
  }
}

/** The city filter's entries: all cities with their total first, then each city with its count. */
export function cityOptionsFrom(list: unknown, allCitiesLabel: string): CityOption[] {
  if (!Array.isArray(list) || list.length === 0) return []
  const entries = list
    .filter((c): c is { _id: unknown; count: unknown } => !!c && typeof c === 'object')
    .filter((c) => typeof c._id === 'string' && c._id !== '')
  const total = entries.reduce((sum, c) => sum + num(c.count), 0)
  return [
    { label: `${allCitiesLabel} (${total})`, value: null },
    ...entries.map((c) => ({ label: `${c._id as string} (${num(c.count)})`, value: c._id as string })),
  ]
}

/**
 * The minimum price of a type card: the number shown and the US-dollar amount of
 * its local-currency text. 1000 points count as one dollar.
 */
export function typeCardMinPrice(
  card: Pick<GpuTypeSummary, 'minRentHour' | 'rent_hour_point_num' | 'rent_hour_vtnprice'>,
  pointsMode: boolean,
  vtnUsd: number,
): { value: string; usd: number } {
  const vtnUsdValue = calcValue(Math.max(card.minRentHour, 0), Math.max(vtnUsd, 0))
  if (!pointsMode) return { value: String(card.minRentHour), usd: vtnUsdValue }
  if (card.rent_hour_point_num && card.rent_hour_vtnprice) {
    const points = (card.rent_hour_point_num * card.minRentHour) / card.rent_hour_vtnprice
    return { value: String(Math.round(points)), usd: points / 1000 }
  }
  return { value: (vtnUsdValue * 1000).toFixed(0), usd: vtnUsdValue }
}

/**
 * The hourly price of a row. In points mode without a points price the number is
 * the points worth of the VTN price (`vtnPoints`, from the price store).
 */
export function listingHourlyPrice(
  listing: { rent_hour_point_num?: unknown; rent_hour_vtnprice?: unknown },
  pointsMode: boolean,
  vtnUsd: number,
  vtnPoints: (vtn: number) => string,
): { value: string; usd: number } {
  const vtn = num(listing.rent_hour_vtnprice)
  const vtnUsdValue = calcValue(Math.max(vtn, 0), Math.max(vtnUsd, 0))
  if (!pointsMode) return { value: String(vtn), usd: vtnUsdValue }
  const points = num(listing.rent_hour_point_num)
  if (points) return { value: String(points), usd: points / 1000 }
  return { value: vtnPoints(vtn), usd: vtnUsdValue }
}
