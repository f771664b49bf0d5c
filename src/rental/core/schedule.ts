/**
 * Weekly windows in which a PC cannot be rented, in the week of UTC+9, and the
 * status of a listing that follows from them.
 */

export interface UnavailableWindow {
  /** 0 = Sunday … 6 = Saturday */
  start_day: number
  end_day: number
  /** "HH:MM", 24-hour */
  start_time: string
  end_time: string
}

export const SCHEDULE_TZ_OFFSET_MS = 9 * 3600_000
const WEEK_MINUTES = 10080

/** Minute of the week (Sunday 00:00 = 0) of an instant, read in UTC+9. */
export function minuteOfWeek(nowMs: number): number {
  const d = new Date(nowMs + SCHEDULE_TZ_OFFSET_MS)
  return d.getUTCDay() * 1440 + d.getUTCHours() * 60 + d.getUTCMinutes()
}

function windowMinute(day: unknown, time: unknown): number {
  const [h = 0, m = 0] = String(time ?? '')
    .split(':')
    .map((p) => Number(p) || 0)
  return (Number(day) || 0) * 1440 + h * 60 + m
}

const bounds = (w: UnavailableWindow) => ({
  start: windowMinute(w.start_day, w.start_time),
  end: windowMinute(w.end_day, w.end_time),
})

export function isInUnavailableWindow(windows: UnavailableWindow[] | null | undefined, nowMs = Date.now()): boolean {
  if (!Array.isArray(windows) || windows.length === 0) return false
  const n = minuteOfWeek(nowMs)
  return windows.some((w) => {
    const { start, end } = bounds(w)
    if (start === end) return false
    return start < end ? start <= n && n < end : n >= start || n < end
  })
}

/** Hours until the next window starts; one that starts this minute counts from next week. */
export function hoursToNextWindow(windows: UnavailableWindow[] | null | undefined, nowMs = Date.now()): number {
  if (!Array.isArray(windows) || windows.length === 0) return 999
  const n = minuteOfWeek(nowMs)
  let best = WEEK_MINUTES
  for (const w of windows) {
    let d = bounds(w).start - n
    if (d <= 0) d += WEEK_MINUTES
    best = Math.min(best, d)
  }
  return best / 60
}

export type ListingStatus = 'vacant' | 'scheduled' | 'notRentable' | 'rented'

export function rsStatus(
  listing: { can_rent?: unknown; is_rented?: unknown; scheduled_unavailable?: UnavailableWindow[] | null },
  nowMs = Date.now(),
): ListingStatus {
  if (listing.is_rented) return 'rented'
  if (!listing.can_rent) return 'notRentable'
  return isInUnavailableWindow(listing.scheduled_unavailable, nowMs) ? 'scheduled' : 'vacant'
}
