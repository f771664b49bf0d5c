/**
 * The cloud PCs of the sandbox, as one list: the chain lists each on the rental
 * contract at start at its price, and the maker's API stand-in lists the same PCs
 * with their places, windows and hourly prices derived from that price, so that
 * whatever the app finds in a list can be rented on the chain. Imports nothing
 * from the app.
 */
import { formatUnits } from 'ethers'

/** One weekly window in which a PC cannot be rented, in the week of UTC+9 (0 = Sunday). */
export interface WeeklyWindow {
  start_day: number
  start_time: string
  end_day: number
  end_time: string
}

export interface CatalogMachine {
  machine_id: string
  /** the PC's id on the device server, nine digits */
  device_id: string
  gputype: string
  machineMem: number
  gpuMem: number
  city?: string
  /** [latitude, longitude] */
  location: [number, number]
  /** the contract's price: VTN per second, as decimal text */
  vtnPerSecond: string
  /** listed as rentable on the contract */
  rentable: boolean
  online: boolean
  dual_game: boolean
  has_audio: boolean
  /** hours the PC stays available from any moment (its owner's staking) */
  can_use_time: number
  /** price of an hour in USD, as the lists and point quotes use it: the VTN price's worth */
  price: number
  /** longest rental the contract accepts */
  maxRentSeconds: number
  scheduled_unavailable: WeeklyWindow[]
  calcPoint: number
  monthly?: boolean
  /** a monthly PC's price of a month, in points */
  monthlyPoint?: number
}

/** USD price of one VTN that the catalog's points prices are worked out with. */
export const CATALOG_VTN_USD = 0.042
export const POINTS_PER_USD = 1000

const daily = (from: string, to: string): WeeklyWindow[] =>
  Array.from({ length: 7 }, (_, d) => ({ start_day: d, start_time: from, end_day: d, end_time: to }))

const MACHINES: ReadonlyArray<Omit<CatalogMachine, 'price'>> = [
  {
    machine_id: 'sandbox-pc-1',
    device_id: '510000001',
    gputype: 'GeForce RTX 4090',
    machineMem: 64,
    gpuMem: 24,
    city: 'Seoul',
    location: [37.498, 127.028],
    vtnPerSecond: '0.01',
    rentable: true,
    online: true,
    dual_game: true,
    has_audio: true,
    can_use_time: 24 * 60,
    maxRentSeconds: 36_000,
    scheduled_unavailable: [],
    calcPoint: 82_000,
  },
  {
    machine_id: 'sandbox-pc-2',
    device_id: '510000002',
    gputype: 'GeForce RTX 4090',
    machineMem: 32,
    gpuMem: 24,
    city: 'Seoul',
    location: [37.556, 126.923],
    vtnPerSecond: '0.012',
    rentable: true,
    online: true,
    dual_game: false,
    has_audio: true,
    can_use_time: 24 * 12,
    maxRentSeconds: 36_000,
    // weekly maintenance in the small hours of Sunday and Wednesday
    scheduled_unavailable: [
      { start_day: 0, start_time: '03:00', end_day: 0, end_time: '07:00' },
      { start_day: 3, start_time: '02:00', end_day: 3, end_time: '06:00' },
    ],
    calcPoint: 82_000,
  },
  {
    machine_id: 'sandbox-pc-night',
    device_id: '510000003',
    gputype: 'GeForce RTX 4080',
    machineMem: 32,
    gpuMem: 16,
    city: 'Seoul',
    location: [37.517, 127.047],
    vtnPerSecond: '0.008',
    rentable: true,
    online: true,
    dual_game: true,
    has_audio: true,
    can_use_time: 24 * 90,
    maxRentSeconds: 36_000,
    // a cafe that rents its PCs out only at night
    scheduled_unavailable: daily('10:00', '22:00'),
    calcPoint: 61_000,
  },
  {
    machine_id: 'sandbox-pc-3',
    device_id: '510000004',
    gputype: 'GeForce RTX 3080',
    machineMem: 32,
    gpuMem: 10,
    city: 'Incheon',
    location: [37.456, 126.705],
    vtnPerSecond: '0.006',
    rentable: true,
    online: true,
    dual_game: true,
    has_audio: false,
    can_use_time: 24 * 45,
    maxRentSeconds: 36_000,
    scheduled_unavailable: [],
    calcPoint: 38_000,
  },
  {
    machine_id: 'sandbox-pc-4',
    device_id: '510000005',
    gputype: 'GeForce RTX 3080',
    machineMem: 16,
    gpuMem: 10,
    city: 'Busan',
    location: [35.18, 129.075],
    vtnPerSecond: '0.005',
    rentable: true,
    online: true,
    dual_game: false,
    has_audio: true,
    can_use_time: 24 * 20,
    maxRentSeconds: 36_000,
    // closed from Saturday night into Sunday, over the week's end
    scheduled_unavailable: [{ start_day: 6, start_time: '23:00', end_day: 0, end_time: '09:00' }],
    calcPoint: 38_000,
  },
  {
    machine_id: 'sandbox-pc-off',
    device_id: '510000006',
    gputype: 'GeForce RTX 4070',
    machineMem: 16,
    gpuMem: 12,
    city: 'Daegu',
    location: [35.871, 128.601],
    vtnPerSecond: '0.004',
    rentable: false,
    online: false,
    dual_game: false,
    has_audio: true,
    can_use_time: 0,
    maxRentSeconds: 36_000,
    scheduled_unavailable: [],
    calcPoint: 45_000,
  },
  {
    machine_id: 'sandbox-pc-jeju',
    device_id: '510000007',
    gputype: 'GeForce RTX 4070',
    machineMem: 16,
    gpuMem: 12,
    city: 'Jeju',
    location: [33.499, 126.531],
    vtnPerSecond: '0.004',
    rentable: true,
    online: true,
    dual_game: false,
    has_audio: true,
    can_use_time: 24 * 30 + 6,
    maxRentSeconds: 36_000,
    scheduled_unavailable: [],
    calcPoint: 45_000,
  },
  {
    machine_id: 'sandbox-pc-month',
    device_id: '510000008',
    gputype: 'GeForce RTX 3060',
    machineMem: 16,
    gpuMem: 12,
    city: 'Seoul',
    location: [37.57, 126.98],
    vtnPerSecond: '0.003',
    rentable: true,
    online: true,
    dual_game: false,
    has_audio: true,
    can_use_time: 24 * 60,
    maxRentSeconds: 30 * 24 * 3600,
    scheduled_unavailable: [],
    calcPoint: 25_000,
    monthly: true,
    monthlyPoint: 3000,
  },
]

/** Every PC with its USD price of an hour: the contract's VTN price at the catalog's VTN price. */
export const MACHINE_CATALOG: readonly CatalogMachine[] = MACHINES.map((m) => ({
  ...m,
  price: Number((vtnPerHour(m) * CATALOG_VTN_USD).toFixed(5)),
}))

/** The contract's base price in millionths of a US dollar per second. */
export const usdMicrosPerSecond = (m: Pick<CatalogMachine, 'price'>): bigint =>
  BigInt(Math.round((m.price * 1e6) / 3600))

/** VTN of an hour at the contract's price, as a number with 5 decimals at most. */
export function vtnPerHour(m: Pick<CatalogMachine, 'vtnPerSecond'>): number {
  return Number((Number(m.vtnPerSecond) * 3600).toFixed(5))
}

/** Share the point-payment service adds to a points price, in ten-thousandths. */
const POINTS_MARKUP = 13_552n
const POINT_UNITS_PER_USD_MICRO = 10n ** 15n

/**
 * The point-payment service's price of a rental, in the points token's smallest
 * unit, from the contract's two reads: the base price in millionths of a dollar
 * (1000 points a dollar) and the extra fee, with the service's markup on both.
 */
export function pointPriceUnits(baseUsdMicros: bigint, extraUnits: bigint): bigint {
  return ((baseUsdMicros * POINT_UNITS_PER_USD_MICRO + extraUnits) * POINTS_MARKUP) / 10_000n
}

/**
 * Points of an hour as the lists give them: the service's quote of 3600 s, so that
 * the hourly price of a list and the price a rental is charged agree.
 */
export function pointsPerHour(
  m: Pick<CatalogMachine, 'price'> & { pointFeePerSecond?: bigint; usdMicrosPerSecond?: bigint },
): number {
  const usd = (m.usdMicrosPerSecond ?? usdMicrosPerSecond(m)) * 3600n
  const units = pointPriceUnits(usd, (m.pointFeePerSecond ?? 0n) * 3600n)
  return Number(formatUnits(units, 18))
}

/** Great-circle distance in km. */
export function distanceKm(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180
  const dLat = (b[0] - a[0]) * rad
  const dLon = (b[1] - a[1]) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLon / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Whether an instant lies in one of the weekly windows (UTC+9, a window may wrap over the week's end). */
export function inWeeklyWindow(windows: readonly WeeklyWindow[], nowMs: number): boolean {
  const d = new Date(nowMs + 9 * 3_600_000)
  const n = d.getUTCDay() * 1440 + d.getUTCHours() * 60 + d.getUTCMinutes()
  const minute = (day: number, time: string) => {
    const [h = 0, m = 0] = time.split(':').map(Number)
    return day * 1440 + h * 60 + m
  }
  return windows.some((w) => {
    const start = minute(w.start_day, w.start_time)
    const end = minute(w.end_day, w.end_time)
    return start < end ? start <= n && n < end : start > end && (n >= start || n < end)
  })
}
