/** The time left of a rental and the length of one, as the rental rows show them. */

/** A finite number of ms, or a text that parses as a date-time; else null. */
export function startTimeMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string') {
    const ms = Date.parse(value)
    return Number.isNaN(ms) ? null : ms
  }
  return null
}

/** Whole seconds left; null when the countdown is not valid (no start, or a length not above 0). */
export function countdownSecondsLeft(start: unknown, rentSeconds: unknown, nowMs: number): number | null {
  const from = startTimeMs(start)
  const length = Number(rentSeconds)
  if (from === null || !(length > 0)) return null
  return Math.max(0, Math.floor((from + length * 1000 - nowMs) / 1000))
}

/** `m` counts every minute (no hours), `s` has two digits. */
export function countdownParts(secondsLeft: number): { m: number; s: string } {
  return { m: Math.floor(secondsLeft / 60), s: String(secondsLeft % 60).padStart(2, '0') }
}

export interface DurationUnits {
  hour: string
  minute: string
  second: string
}

/** "1h2min5s": the parts that are there, seconds also for a length of exactly 0. */
export function formatRentDuration(seconds: unknown, units: DurationUnits): string {
  const n = typeof seconds === 'number' ? seconds : Number.NaN
  if (!Number.isFinite(n)) return '0秒'
  const h = Math.floor(n / 3600)
  const m = Math.floor((n % 3600) / 60)
  const s = Math.floor(n % 60)
  let out = ''
  if (h > 0) out += `${h}${units.hour}`
  if (m > 0) out += `${m}${units.minute}`
  if (s > 0 || n === 0) out += `${s}${units.second}`
  return out || '0秒'
}

/**
 * Whether a rental may be renewed now, before any flow starts: the PC must stay
 * available for an hour more and the rental must have two minutes left.
 */
export function renewRefusalKey(
  record: { current_time?: unknown; can_use_time?: unknown; rent_satrtime?: unknown; rent_time?: unknown },
  nowMs: number,
): 'app.rent.lessThan60min' | 'app.rent.lessThan2minRenew' | null {
  const availableMinutes = Math.round(
    (Number(record.current_time) + Number(record.can_use_time) * 3_600_000 - nowMs) / 60_000,
  )
  const secondsLeft = Math.max(
    Math.floor((Number(record.rent_satrtime) + Number(record.rent_time) * 1000 - nowMs) / 1000),
    0,
  )
  // a record without the numbers counts as not available rather than as renewable
  if (!(availableMinutes >= 60)) return 'app.rent.lessThan60min'
  if (!(secondsLeft >= 120)) return 'app.rent.lessThan2minRenew'
  return null
}
