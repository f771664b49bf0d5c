/**
 * What the chain says about a points payment whose answer was lost, late or "in
 * flight". The service may have rented or renewed the PC whatever its answer
 * said, so the flows read the rental on the chain before they show an outcome,
 * and keep reading for a while when it shows nothing yet.
 */
import type { Provider } from 'ethers'
import { tGlobal } from '@/catalogs/i18n'
import { AppError } from '@/platform/core/AppError'
import { uiServices } from '@/platform/uiServices'
import { getContract } from '@/wallet/chain/contracts'
import { withTimeout } from '@/wallet/core/withTimeout'
import { CHAIN_READ_TIMEOUT_MS } from './chainRules'
import { withHash } from './hashText'

export interface ChainRental {
  rentId: bigint
  /** lower case */
  renter: string
  /** seconds */
  end: number
}

/** The PC's current rental on the chain, or null when it has none. */
export function readChainRental(provider: Provider, machineId: string): Promise<ChainRental | null> {
  const read = async () => {
    const rent = getContract('RENT', provider)
    const rentId = (await rent.getFunction('machineId2RentId')(machineId)) as bigint | null
    if (!rentId) return null
    const info = (await rent.getFunction('rentId2RentInfo')(rentId)) as unknown[]
    return { rentId: BigInt(rentId), renter: String(info?.[4] ?? '').toLowerCase(), end: Number(info?.[3] ?? 0) || 0 }
  }
  return withTimeout(read(), CHAIN_READ_TIMEOUT_MS, 'readChainRental timeout (10s)')
}

/**
 * Whether the chain shows a rental of the PC by `wallet` that is not the one it
 * showed before the payment (`before`, null when there was none or it could not
 * be read). A failed read shows nothing.
 */
export async function isRentedOnChain(
  provider: Provider,
  machineId: string,
  wallet: string,
  before: bigint | null,
): Promise<boolean> {
  try {
    const now = await readChainRental(provider, machineId)
    return !!now && now.end > 0 && now.renter === wallet.toLowerCase() && now.rentId !== before
  } catch (err) {
    console.warn('[points] rental not read:', (err as Error)?.name ?? 'error')
    return false
  }
}

/** The rent id the PC has on the chain now; null when it has none or it cannot be read. */
export async function chainRentId(provider: Provider, machineId: string): Promise<bigint | null> {
  try {
    return (await readChainRental(provider, machineId))?.rentId ?? null
  } catch {
    return null
  }
}

export interface ChainCheckTimes {
  /** before the first read */
  settleMs: number
  /** reads go on this long after the first */
  forMs: number
  everyMs: number
}

/** After a payment call that failed or ran out: the service may still be at work. */
export const AFTER_LOST_ANSWER: ChainCheckTimes = { settleMs: 2_000, forMs: 12_000, everyMs: 2_000 }
/** After an answer that says the payment is in flight: one read, then the watch. */
export const AFTER_PENDING_ANSWER: ChainCheckTimes = { settleMs: 0, forMs: 0, everyMs: 2_000 }
/** How long and how often a payment whose outcome is still unknown is watched. */
export const PAYMENT_WATCH: ChainCheckTimes = { settleMs: 10_000, forMs: 10 * 60_000, everyMs: 10_000 }

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Reads `done` after the settle and then at each interval, until it holds or the time is up. */
export async function confirmOnChain(done: () => Promise<boolean>, times: ChainCheckTimes): Promise<boolean> {
  if (times.settleMs > 0) await sleep(times.settleMs)
  const rounds = Math.floor(times.forMs / times.everyMs)
  for (let round = 0; ; round++) {
    if (await done().catch(() => false)) return true
    if (round >= rounds) return false
    await sleep(times.everyMs)
  }
}

/** A points payment sent whose outcome the chain does not show yet; the approval's hash names it. */
export class PaymentPendingError extends AppError {
  override name = 'PaymentPendingError'
  constructor(readonly hash: string) {
    super(tGlobal('apiErr.paymentPending'), { kind: 'payment_pending' })
  }
}

/**
 * Watches an unknown outcome in the background; `onDone` runs once the chain shows
 * it. Nothing is said when the watch ends without it: the pending notice stands.
 */
export function watchPayment(done: () => Promise<boolean>, onDone: () => void): void {
  void confirmOnChain(done, PAYMENT_WATCH).then((seen) => {
    if (seen) onDone()
  })
}

/** Tells the user that the payment is being processed and must not be made again, with its hash. */
export function showPaymentPending(err: PaymentPendingError): void {
  const dialog = uiServices.dialog()
  if (!dialog) {
    uiServices.message()?.warning(`${err.message}\n${tGlobal('gpu.txHash')}: ${err.hash}`)
    return
  }
  dialog.warning({
    title: tGlobal('gpu.txPendingTitle'),
    content: withHash([err.message], err.hash),
    positiveText: tGlobal('app.confirm'),
    class: 'vt-payment-pending',
  })
}
