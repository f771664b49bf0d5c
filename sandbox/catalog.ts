/**
 * The cloud PCs of the sandbox, as one list: the chain lists each on the rental
 * contract at start and the API lists the same machines, so that whatever the app
 * finds in a list can be rented on the chain.
 */
export interface CatalogMachine {
  machine_id: string
  /** the PC's id on the device server */
  device_id: string
  gputype: string
  city?: string
  /** price of an hour in USD, as the lists show it */
  price: number
  online: boolean
  monthly?: boolean
  /** VTN per second on the rental contract, decimal text */
  vtnPerSecond: string
  /** longest rental the contract accepts */
  maxRentSeconds: number
  /** whether the contract lets it be rented */
  rentable: boolean
  /** hours the PC stays available */
  can_use_time: number
}

export const MACHINE_CATALOG: readonly CatalogMachine[] = [
  {
    machine_id: 'm-4090-seoul-1',
    device_id: '810000001',
    gputype: 'RTX 4090',
    city: 'Seoul',
    price: 1.2,
    online: true,
    vtnPerSecond: '0.008',
    maxRentSeconds: 36_000,
    rentable: true,
    can_use_time: 240,
  },
  {
    machine_id: 'm-4090-seoul-2',
    device_id: '810000002',
    gputype: 'RTX 4090',
    city: 'Seoul',
    price: 1.2,
    online: false,
    vtnPerSecond: '0.008',
    maxRentSeconds: 36_000,
    rentable: true,
    can_use_time: 240,
  },
  {
    machine_id: 'm-3080-busan-1',
    device_id: '810000003',
    gputype: 'RTX 3080',
    city: 'Busan',
    price: 0.6,
    online: true,
    vtnPerSecond: '0.004',
    maxRentSeconds: 18_000,
    rentable: true,
    can_use_time: 120,
  },
  {
    machine_id: 'm-3060-month-1',
    device_id: '810000004',
    gputype: 'RTX 3060',
    city: 'Seoul',
    price: 0.3,
    online: true,
    monthly: true,
    vtnPerSecond: '0.002',
    maxRentSeconds: 36_000,
    rentable: true,
    can_use_time: 720,
  },
]

/** The contract's base price in millionths of a US dollar per second. */
export const usdMicrosPerSecond = (m: Pick<CatalogMachine, 'price'>): bigint =>
  BigInt(Math.round((m.price * 1e6) / 3600))
