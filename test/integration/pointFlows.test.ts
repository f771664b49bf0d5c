// @vitest-environment happy-dom
// The points flows against the local chain and the sandbox's point-payment service,
// whose answers come later than the app's 30 s bound: with the work done on the
// chain, the chain decides; with nothing done, the payment stays pending and is
// never offered again.
import { Contract, Wallet } from 'ethers'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalChain } from '../../sandbox/chain/localChain'
import type { ApiServer } from '../../sandbox/api/server'
import { listTestMachine } from '../../sandbox/api/rentals'
import { advanceUntilSettled } from '../support/fakeClockDrive'
import type { Toast } from './walletTestKit'
import { freshRentalTest, startChainAndApi, type Dialog } from './rentalTestKit'

const target = vi.hoisted(() => ({ url: '' }))
vi.mock('@/platform/BuildEnv', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/BuildEnv')>()
  return { ...real, API_BASE_URL: target.url, APP_API_BASE: target.url, CHAIN_INFO_BASE_URL: target.url }
})
// the unlock dialog is the wallet's: here the flows get the test's signer and a dialog that records
const unlock = vi.hoisted(() => ({ wallet: null as unknown }))
vi.mock('@/wallet/session/useWalletUnlock', async () => (await import('./rentalTestKit')).unlockStandIn(unlock))

type Store = ReturnType<typeof import('@/rental/stores/cloudComputers').useCloudComputersStore>
let chain: LocalChain
let server: ApiServer
let toasts: Toast[]
let dialogs: Dialog[]
let user: Wallet
let store: Store
let seq = 0
// past the app's 30 s bound
const LATE_MS = 45_000

beforeAll(async () => {
  ;({ chain, server } = await startChainAndApi(target))
}, 60_000)
afterAll(async () => {
  await server?.close()
  await chain?.close()
})

beforeEach(async () => {
  ;({ toasts, dialogs, user } = await freshRentalTest(chain, server, { funds: { hlv: '10', vtp: '1000' }, mode: true }))
  unlock.wallet = user
  const { usePriceStore } = await import('@/app/services/stores/price')
  await usePriceStore().waitReady()
  store = (await import('@/rental/stores/cloudComputers')).useCloudComputersStore()
})
afterEach(() => {
  vi.useRealTimers()
})

async function machine() {
  seq++
  return listTestMachine(server.control.state, {
    machine_id: `it-points-flow-${seq}`,
    device_id: String(830000000 + seq),
    vtnPerSecond: '0.001',
    usdMicrosPerSecond: 420,
    maxRentSeconds: 36_000,
  })
}

const fakeClock = () => vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
const lastDialog = (kind: string) => dialogs.filter((d) => d.kind === kind).at(-1)!.options
const confirm = (d: Record<string, unknown>) => (d.onPositiveClick as () => Promise<boolean>)()
const errors = () => toasts.filter((t) => t.type === 'error')
const reports = () => server.control.state.rentReports
const rentalsOf = (wallet: string) => server.control.state.rentalsOf(wallet)
const allowance = () =>
  new Contract(chain.contracts.vtp, ['function allowance(address,address) view returns (uint256)'], chain.provider)
    .getFunction('allowance')(user.address, server.control.points.address)
    .then((v) => v as bigint)
const chainEnd = async (machineId: string) => {
  const rent = chain.contract('Rent')
  const id = (await rent.getFunction('machineId2RentId')(machineId)) as bigint
  return id ? ((await rent.getFunction('rentId2RentInfo')(id)) as unknown as { rentEndTime: bigint }).rentEndTime : 0n
}
/** The pending notice: the payment is being processed, with the approval's hash. */
const pendingNotice = () => dialogs.filter((d) => d.kind === 'warning' && d.options.class === 'vt-payment-pending')

/** Opens the rental dialog on a listing, as the cafe list does; resolves with the dialog. */
async function openRental(listing: Record<string, unknown>) {
  store.rentMachineDialogBeforeForm.rentinfo = listing
  store.rentMachineDialogBeforeForm.duration = 600
  void store.rentMachineDialogBefore(listing as never)
  await vi.waitFor(() => expect(dialogs.some((d) => d.kind === 'info')).toBe(true))
  return lastDialog('info')
}

/** Rents with no fault, for the renewals. */
async function rented() {
  const pc = await machine()
  await expect(confirm(await openRental(pc))).resolves.toBe(true)
  dialogs.length = 0
  toasts.length = 0
  return pc
}

describe('late answers of the point-payment service', { timeout: 60_000 }, () => {
  it('behavior: a rental answered late after the service rented the PC is a success, reported for the rented PC', async () => {
    const pc = await machine()
    const other = await machine()
    server.control.points.script({ op: 'rent', afterWork: true, delayMs: LATE_MS })
    const dialog = await openRental(pc)
    fakeClock()
    const done = confirm(dialog)
    await vi.waitFor(() => expect(server.control.points.payments).toHaveLength(1), { timeout: 20_000 })
    // the form moves on to another PC while the answer is still out
    store.rentMachineDialogBeforeForm.rentinfo = { ...other }
    store.rentMachineDialogBeforeForm.duration = 1200
    await expect(advanceUntilSettled(done)).resolves.toBe(true)
    expect(toasts).toContainEqual({ type: 'success', text: 'Rental successful' })
    expect(errors()).toEqual([])
    await vi.waitFor(() => expect(reports()).toHaveLength(1))
    expect(reports()[0]).toMatchObject({ user_id: user.address, device_id: pc.device_id, rent_time: 600 })
    expect(rentalsOf(user.address)).toEqual([expect.objectContaining({ machine_id: pc.machine_id })])
  })

  it('behavior: a rental answered late with nothing done is pending: no failure, the allowance kept, nothing reported', async () => {
    const pc = await machine()
    server.control.points.script({ op: 'rent', status: 504, delayMs: LATE_MS })
    const dialog = await openRental(pc)
    fakeClock()
    // the rental dialog closes; the outcome is neither success nor failure
    await expect(advanceUntilSettled(confirm(dialog))).resolves.toBe(true)
    expect(pendingNotice()).toHaveLength(1)
    expect(errors()).toEqual([])
    expect(toasts.filter((t) => t.type === 'success')).toEqual([])
    expect(await allowance()).toBeGreaterThan(0n)
    expect(await chainEnd(pc.machine_id)).toBe(0n)
    expect(reports()).toEqual([])
  })

  it.each([
    // what the service did before its late answer, the renewal's result, the chain's end moved by
    ['renewed the PC', true, true, 600n],
    ['did nothing', false, false, 0n],
  ])('behavior: a renewal answered late after the service %s', async (_n, afterWork, result, moved) => {
    const pc = await rented()
    const endBefore = await chainEnd(pc.machine_id)
    const approvedBefore = await allowance()
    store.rentMachineDialogBeforeForm.rentinfo = { ...rentalsOf(user.address)[0]! }
    store.rentMachineDialogBeforeForm.duration = 600
    server.control.points.script({
      op: 'renew',
      delayMs: LATE_MS,
      ...(afterWork ? { afterWork: true } : { status: 504 }),
    })
    const renewal = store.renewPointFlow()
    await vi.waitFor(() => expect(dialogs.some((d) => d.kind === 'info')).toBe(true))
    fakeClock()
    // either way the renewal dialog closes: no retry that would pay again
    await expect(advanceUntilSettled(confirm(lastDialog('info')))).resolves.toBe(true)
    await expect(renewal).resolves.toBe(result)
    expect(errors()).toEqual([])
    expect(await chainEnd(pc.machine_id)).toBe(endBefore + moved)
    if (result) expect(toasts).toContainEqual({ type: 'success', text: 'Renewal successful' })
    else {
      expect(pendingNotice()).toHaveLength(1)
      // the approval stays for the payment that may still be taken
      expect(await allowance()).toBeGreaterThan(approvedBefore)
    }
  })
})
