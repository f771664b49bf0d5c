// Each PC's AI cost of the day, kept on the phone so the inbox can add up the
// day across PCs: one record per PC, newest first, at most 200.
import { isDay, type UsageReport } from './machineReport'

export interface CostDay {
  device: string
  day: string
  usd: number
  unknown: boolean
  /** ms since 1970 when stored */
  at: number
}

export const MAX_COST_DAYS = 200

export type CostStore = Pick<Storage, 'getItem' | 'setItem'>

const two = (n: number) => String(n).padStart(2, '0')

/** The phone's local calendar date of a time, "YYYY-MM-DD". */
export function localDayKey(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

function isCostDay(v: unknown): v is CostDay {
  if (typeof v !== 'object' || v === null) return false
  const r = v as Record<string, unknown>
  return typeof r.device === 'string' && isDay(r.day) && typeof r.usd === 'number' && typeof r.at === 'number'
}

export function readCostDays(store: CostStore | null, key: string): CostDay[] {
  try {
    const raw = store?.getItem(key)
    if (raw == null) return []
    const parsed: unknown = JSON.parse(raw)
    if (!Array.isArray(parsed)) return []
    return parsed
      .filter(isCostDay)
      .slice(0, MAX_COST_DAYS)
      .map((r) => ({ device: r.device, day: r.day, usd: r.usd, unknown: r.unknown === true, at: r.at }))
  } catch {
    return []
  }
}

export function writeCostDay(
  store: CostStore | null,
  key: string,
  device: string,
  usage: UsageReport | null | undefined,
  now: number,
): CostDay[] {
  const days = readCostDays(store, key)
  if (!device || !usage) return days
  const record: CostDay = { device, day: usage.day, usd: usage.today_usd, unknown: usage.unknown, at: now }
  const next = [record, ...days.filter((r) => r.device !== device)].slice(0, MAX_COST_DAYS)
  try {
    store?.setItem(key, JSON.stringify(next))
  } catch {
    // a full or refused storage keeps the old list; the figures come again with the next report
  }
  return next
}

export interface CostSum {
  usd: number
  counted: string[]
  missing: string[]
  unknown: boolean
}

export function sumCostDay(records: readonly CostDay[], day: string, devices: readonly string[] = []): CostSum {
  const counted: string[] = []
  let usd = 0
  let unknown = false
  for (const r of records) {
    if (r.day !== day || counted.includes(r.device)) continue
    counted.push(r.device)
    usd += r.usd
    unknown ||= r.unknown
  }
  return {
    usd: Math.round(usd * 10_000) / 10_000,
    counted,
    missing: devices.filter((d) => !counted.includes(d)),
    unknown,
  }
}
