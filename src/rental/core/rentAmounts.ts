/**
 * Chain amounts of the rental flows as integers of the token's smallest unit, and
 * the rules of the rental dialog and the renew check that work on plain numbers.
 */

import { POINTS_PER_USD, parsePrice } from '@/app/core/money'

export const TOKEN_DECIMALS = 18

/** Share of a points price that the service adds, in ten-thousandths. */
const POINTS_MARKUP = 13_552n
const POINTS_MARKUP_BASE = 10_000n
const USD_TO_POINT_UNITS = 10n ** 15n

/**
 * The points price from the contract's two reads when the server gives none, in the
 * VTP token's smallest unit (integer arithmetic, division truncating).
 */
export function pointsFallbackUnits(baseUsd: bigint, extraPoints: bigint): bigint {
  return ((baseUsd * USD_TO_POINT_UNITS + extraPoints) * POINTS_MARKUP) / POINTS_MARKUP_BASE
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/**
 * A decimal amount (number or text, exponent allowed) in units of `decimals`
 * places, digits past the last place truncated. Null for anything that is not a
 * finite decimal. Numbers go through their shortest text, so 1e21 and 0.1 are exact.
 */
export function toUnits(value: unknown, decimals = TOKEN_DECIMALS): bigint | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = String(value)
  } else if (typeof value === 'string') text = value.trim()
  else if (typeof value === 'bigint') return value * 10n ** BigInt(decimals)
  else return null
  const m = DECIMAL.exec(text)
  if (!m) return null
  const [, sign, whole = '', fraction = '', exp = '0'] = m
  if (!whole && !fraction) return null
  const shift = Number(exp)
  if (!Number.isSafeInteger(shift) || Math.abs(shift) > 1000) return null
  // move the decimal point by the exponent, as text, then keep `decimals` places
  const digits = whole + fraction
  const point = whole.length + shift
  let intPart: string
  let fracPart: string
  if (point <= 0) {
    intPart = '0'
    fracPart = '0'.repeat(-point) + digits
  } else if (point >= digits.length) {
    intPart = digits + '0'.repeat(point - digits.length)
    fracPart = ''
  } else {
    intPart = digits.slice(0, point)
    fracPart = digits.slice(point)
  }
  const fixed = (intPart + fracPart.padEnd(decimals, '0').slice(0, decimals)).replace(/^0+(?=\d)/, '')
  const units = BigInt(fixed || '0')
  return sign === '-' ? -units : units
}

/** Units of `decimals` places as a number, rounded to `places` decimals (for display and API bodies). */
export function unitsToNumber(units: bigint, decimals = TOKEN_DECIMALS, places = 5): number {
  const negative = units < 0n
  const abs = negative ? -units : units
  const base = 10n ** BigInt(decimals)
  const whole = abs / base
  const frac = (abs % base).toString().padStart(decimals, '0')
  const n = round(Number(`${whole}.${frac}`), places)
  return negative ? -n : n
}

/**
 * The US-dollar worth of a points amount as the dialog shows it beside the amount
 * (1000 points a dollar); null for anything that is not a positive amount.
 */
export function pointsUsd(points: unknown): number | null {
  const n = parsePrice(points)
  return n === null ? null : round(n / POINTS_PER_USD, 5)
}

export function round(n: number, places: number): number {
  const f = 10 ** places
  return Math.round(n * f) / f
}

/** The rental lengths the dialog offers, in seconds; ten hours is not offered on the device list. */
export const DURATION_OPTIONS: readonly { key: string; value: number; notOnDeviceList?: true }[] = [
  { key: 'common.durations.10m', value: 600 },
  { key: 'common.durations.20m', value: 1200 },
  { key: 'common.durations.30m', value: 1800 },
  { key: 'common.durations.40m', value: 2400 },
  { key: 'common.durations.50m', value: 3000 },
  { key: 'common.durations.1h', value: 3600 },
  { key: 'common.durations.2h', value: 7200 },
  { key: 'common.durations.5h', value: 18000 },
  { key: 'common.durations.10h', value: 36000, notOnDeviceList: true },
]

export interface DurationChoice {
  key: string
  value: number
  disabled: boolean
}

/** The options for a dialog opened on `routeName` under the schedule limit `maxRentSeconds` (null = none). */
export function durationChoices(routeName: unknown, maxRentSeconds: number | null): DurationChoice[] {
  return DURATION_OPTIONS.filter((o) => !(o.notOnDeviceList && routeName === 'DeviceList')).map((o) => ({
    key: o.key,
    value: o.value,
    disabled: isOverLimit(o.value, maxRentSeconds),
  }))
}

/** Whether a length is more than the schedule allows now; a limit of 0 allows nothing. */
export function isOverLimit(seconds: number, maxRentSeconds: number | null | undefined): boolean {
  if (typeof maxRentSeconds !== 'number' || !Number.isFinite(maxRentSeconds) || maxRentSeconds < 0) return false
  return maxRentSeconds === 0 || seconds > maxRentSeconds
}

export type ScheduleNotice =
  | { key: 'gpu.scheduleNoTimeRent' }
  | { key: 'gpu.scheduleWarningRent'; params: { hours: number; minutes: number } }
  | null

export function scheduleNotice(maxRentSeconds: number | null): ScheduleNotice {
  if (maxRentSeconds === 0) return { key: 'gpu.scheduleNoTimeRent' }
  if (typeof maxRentSeconds === 'number' && maxRentSeconds > 0 && maxRentSeconds < 36000)
    return {
      key: 'gpu.scheduleWarningRent',
      params: { hours: Math.floor(maxRentSeconds / 3600), minutes: Math.floor((maxRentSeconds % 3600) / 60) },
    }
  return null
}

export interface RenewWindowInput {
  current_time?: unknown
  can_use_time?: unknown
  rent_satrtime?: unknown
  rent_time?: unknown
}

/**
 * Whether a rental can still be renewed at `now`: the PC must stay available for at
 * least an hour and the rental must have two minutes left.
 */
export function renewWindow(rec: RenewWindowInput, now: number): 'ok' | 'machineTimeShort' | 'rentTimeShort' {
  const num = (v: unknown) => Number(v) || 0
  const availableMinutes = Math.round((num(rec.current_time) + num(rec.can_use_time) * 3_600_000 - now) / 60_000)
  const leftSeconds = Math.max(Math.floor((num(rec.rent_satrtime) + num(rec.rent_time) * 1000 - now) / 1000), 0)
  if (!(availableMinutes >= 60)) return 'machineTimeShort'
  if (leftSeconds < 120) return 'rentTimeShort'
  return 'ok'
}
