/** The monthly zone's records: the GPU types on offer and the PCs of one type, as the pages show them. */
import type { MachineListing } from './records'

/** A monthly rental lasts 30 days. */
export const MONTHLY_RENT_HOURS = 720
/** The types page reloads this often while it is shown. */
export const MONTHLY_TYPES_REFRESH_MS = 60_000

/** One card of the types page. */
export interface MonthlyTypeSummary {
  title: string
  gpuType: string
  totalCount: number
  canRentCount: number
  monthlyPointPrice: number | string
  raw: Record<string, unknown>
}

export type MonthlyStatusKey = 'vacant' | 'rented' | 'notRentable'

/** A PC of the list page: the listing as received with the fields the row shows. */
export interface MonthlyListing extends MachineListing {
  gpuType: string
  gpuMem: number | string
  canUseTime: string
  statusKey: MonthlyStatusKey
  monthlyPointPrice: number | string
  isCollect: boolean
  renting: boolean
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== ''
const first = <T>(...values: unknown[]): T | undefined => values.find(given) as T | undefined

export function toMonthlyTypeSummary(entry: Record<string, unknown>): MonthlyTypeSummary {
  const type = String(first(entry._id, entry.gputype, entry.gpu_type) ?? '')
  return {
    title: type,
    gpuType: type,
    totalCount: Number(first(entry.total, entry.totalCount) ?? 0) || 0,
    canRentCount: Number(first(entry.canRentTrue, entry.canRentCount) ?? 0) || 0,
    monthlyPointPrice: first<number | string>(entry.monthly_rent_point, entry.minMonthlyPoint) ?? 0,
    raw: entry,
  }
}

/** The rows of a list answer's `content`: a bare list, or an object whose `list` is one. */
export function monthlyListRows(content: unknown): Record<string, unknown>[] {
  const list = Array.isArray(content)
    ? content
    : content && typeof content === 'object' && Array.isArray((content as { list?: unknown }).list)
      ? (content as { list: unknown[] }).list
      : []
  return list.filter((row): row is Record<string, unknown> => !!row && typeof row === 'object')
}

/** Hours a listing can still be used at `now`, with two decimals, as the row shows it. */
export function monthlyCanUseTime(listing: MachineListing, now: number): string {
  const left = Number(listing.current_time) + Number(listing.can_use_time) * 3_600_000 - now
  return Number.isFinite(left) && left > 0 ? `${(left / 3_600_000).toFixed(2)} h` : '0 h'
}

export function monthlyStatusKey(listing: MachineListing): MonthlyStatusKey {
  if (listing.can_rent && !listing.is_rented) return 'vacant'
  return listing.is_rented ? 'rented' : 'notRentable'
}

/** The listing with the row's fields, at the list's load time `now`. */
export function toMonthlyListing(
  raw: Record<string, unknown>,
  pageType: string,
  favourites: ReadonlySet<string>,
  now: number,
): MonthlyListing {
  const listing = raw as MachineListing
  const data = listing.mechinedata ?? {}
  return {
    ...listing,
    gpuType: String(first(data.gpuType, listing.gpu_type) ?? pageType),
    gpuMem: first<number | string>(data.machineMem, data.gpuMem, listing.gpu_mem) ?? '?',
    canUseTime: monthlyCanUseTime(listing, now),
    statusKey: monthlyStatusKey(listing),
    monthlyPointPrice: first<number | string>(listing.monthly_rent_point, listing.rent_point) ?? 0,
    isCollect: typeof listing._id === 'string' && favourites.has(listing._id),
    renting: false,
  }
}

/** The price a monthly rental charges, as the listing gives it (text or number), or null when it has none. */
export function monthlyPrice(listing: MachineListing): number | string | null {
  const price = first<number | string>(listing.monthly_rent_point, listing.rent_point)
  return typeof price === 'number' || typeof price === 'string' ? price : null
}

/**
 * The text a monthly rental signs: the machine id directly followed by the device id.
 * The service reads it this way, with no separator, so ("m1", "42") and ("m14", "2")
 * sign the same text; the request names both ids beside it.
 */
export const monthlySignText = (machineId: string, deviceId: string): string => machineId + deviceId
