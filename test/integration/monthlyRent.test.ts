// @vitest-environment happy-dom
// The monthly rental against the local chain and the sandbox's point-payment service:
// the points approved to the server wallet, the proxy rent paid from them, and the
// faults in which the outcome is not known yet.
import { h, type VNode } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { Contract, Wallet, parseUnits } from 'ethers'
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
const unlock = vi.hoisted(() => ({ wallet: null as unknown }))
vi.mock('@/wallet/session/useWalletUnlock', async () => (await import('./rentalTestKit')).unlockStandIn(unlock))

let chain: LocalChain
let server: ApiServer
let toasts: Toast[]
let dialogs: Dialog[]
let user: Wallet
let seq = 0
const LATE_MS = 45_000
const realSetTimeout = setTimeout

beforeAll(async () => {
  ;({ chain, server } = await startChainAndApi(target))
}, 60_000)
afterAll(async () => {
  await server?.close()
  await chain?.close()
})
beforeEach(async () => {
  ;({ toasts, dialogs, user } = await freshRentalTest(chain, server, { funds: { hlv: '10', vtp: '5000' }, mode: true }))
  unlock.wallet = user
})
afterEach(() => {
  vi.useRealTimers()
})

async function monthlyPc(price: Record<string, unknown> = { monthly_rent_point: 3000 }) {
  seq++
  const machine = await listTestMachine(server.control.state, {
    machine_id: `it-monthly-${seq}`,
    device_id: String(840000000 + seq),
    gputype: 'RTX 3060',
    maxRentSeconds: 720 * 3600,
    can_use_time: 24 * 60,
    monthly: true,
    ...price,
  })
  const { getMonthlyGPUList } = await import('@/platform/http/rentalApi')
  const { monthlyListRows, toMonthlyListing } = await import('@/rental/core/monthlyListing')
  const res = await getMonthlyGPUList({ gputype: 'RTX 3060', wallet: user.address, page: 1, pageSize: 9999 })
  const raw = monthlyListRows(res.data.content).find((r) => r.machine_id === machine.machine_id)!
  return toMonthlyListing(raw, 'RTX 3060', new Set(), Date.now())
}

const rentMonthly = async (...args: Parameters<typeof import('@/rental/monthlyFlow').rentMonthly>) =>
  (await import('@/rental/monthlyFlow')).rentMonthly(...args)
const vtp = () =>
  new Contract(
    chain.contracts.vtp,
    [
      'function allowance(address,address) view returns (uint256)',
      'function balanceOf(address) view returns (uint256)',
    ],
    chain.provider,
  )
const allowance = async () =>
  (await vtp().getFunction('allowance')(user.address, server.control.points.address)) as bigint
const points = async () => (await vtp().getFunction('balanceOf')(user.address)) as bigint
const rentalsOf = () => server.control.state.rentalsOf(user.address)
const paymentsOf = () => server.control.points.payments.filter((p) => p.wallet === user.address.toLowerCase())
const errors = () => toasts.filter((t) => t.type === 'error')
const successes = () => toasts.filter((t) => t.type === 'success')
const noticeOf = (cls: string) => dialogs.filter((d) => d.kind === 'warning' && d.options.class === cls)
const bodyText = (options: Record<string, unknown>) => renderToString(h(options.content as () => VNode))
const fakeClock = () => vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
const chainRental = async (machineId: string) => {
  const rent = chain.contract('Rent')
  const id = (await rent.getFunction('machineId2RentId')(machineId)) as bigint
  if (!id) return null
  const info = (await rent.getFunction('rentId2RentInfo')(id)) as unknown as {
    rentStatTime: bigint
    rentEndTime: bigint
    renter: string
  }
  return { seconds: info.rentEndTime - info.rentStatTime, renter: info.renter.toLowerCase() }
}

describe('a monthly rental paid with points', { timeout: 60_000 }, () => {
  it.each([
    ['monthly_rent_point', { monthly_rent_point: 3000 }],
    ['rent_point only', { rent_point: 3000 }],
  ])(
    'behavior: a listing priced by %s is rented for 720 h, charged exactly, and shows in the device list',
    async (_n, price) => {
      const pc = await monthlyPc(price)
      const before = await points()
      const onSuccess = vi.fn()
      const result = await rentMonthly(pc, pc.machine_id, onSuccess)
      expect(result).toEqual({ txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/), res: true })
      expect(onSuccess).toHaveBeenCalledOnce()
      expect(successes().map((t) => t.text)).toEqual(['Monthly rental successful!'])
      expect(before - (await points())).toBe(parseUnits('3000', 18))
      expect(await chainRental(pc.machine_id)).toEqual({ seconds: 720n * 3600n, renter: user.address.toLowerCase() })
      expect(paymentsOf()).toEqual([
        expect.objectContaining({ op: 'monthly', machine_id: pc.machine_id, approve_hash: result!.txHash }),
      ])
      const sent = server.control.requests('/api/cyc/MonthlyProxyRentMac').at(-1)!.body as Record<string, unknown>
      expect(sent).toMatchObject({ rent_time: 720, rent_point: 3000, purchase_path: 'Android_Monthly' })

      const { useDeviceListStore } = await import('@/devices/stores/deviceList')
      const list = useDeviceListStore()
      await list.getUserDeviceListH()
      const row = list.deviceList.find((r) => r.machine_id === pc.machine_id) as Record<string, unknown>
      expect(row).toMatchObject({ is_monthly_rent: true, device_id: pc.device_id, rent_time: 720 * 3600 })
    },
  )

  it('error: a listing without a price stops before any transaction', async () => {
    const pc = await monthlyPc({})
    const nonce = await chain.provider.getTransactionCount(user.address)
    await expect(rentMonthly(pc, pc.machine_id, () => {})).resolves.toBeUndefined()
    expect(errors().map((t) => t.text)).toEqual(['Price data error'])
    expect(await chain.provider.getTransactionCount(user.address)).toBe(nonce)
  })

  it('error: a refusal withdraws the allowance and says what the service said', async () => {
    const pc = await monthlyPc()
    server.control.points.script({ op: 'monthly', code: -7 })
    await expect(rentMonthly(pc, pc.machine_id, () => {})).resolves.toBeUndefined()
    expect(errors().map((t) => t.text)).toEqual(['machine is already rented'])
    await vi.waitFor(async () => expect(await allowance()).toBe(0n))
  })
})

describe('a monthly rental whose outcome is not known yet', { timeout: 90_000 }, () => {
  it('behavior: a payment the service says is in flight keeps the allowance and is pending, not failed', async () => {
    const pc = await monthlyPc()
    server.control.points.script({ op: 'monthly', code: 8 })
    const onSuccess = vi.fn()
    fakeClock()
    await expect(advanceUntilSettled(rentMonthly(pc, pc.machine_id, onSuccess))).resolves.toBeUndefined()
    expect(errors()).toEqual([])
    expect(onSuccess).not.toHaveBeenCalled()
    const [notice] = noticeOf('vt-payment-pending')
    expect(await bodyText(notice!.options)).toMatch(/0x[0-9a-f]{64}/)
    expect(await allowance()).toBe(parseUnits('3000', 18))
  })

  it.each([
    // what the service did before answering late, whether the rental stands
    ['rented the PC', { afterWork: true }, true],
    ['did nothing', { status: 504 }, false],
  ])('behavior: a proxy rent answered late after the service %s is read on the chain', async (_n, fault, rented) => {
    const pc = await monthlyPc()
    server.control.points.script({ op: 'monthly', delayMs: LATE_MS, ...fault })
    const onSuccess = vi.fn()
    fakeClock()
    const result = await advanceUntilSettled(rentMonthly(pc, pc.machine_id, onSuccess))
    // no failure either way: a failure would invite a second payment
    expect(errors()).toEqual([])
    expect(result !== undefined).toBe(rented)
    expect(onSuccess).toHaveBeenCalledTimes(rented ? 1 : 0)
    expect(noticeOf('vt-payment-pending')).toHaveLength(rented ? 0 : 1)
    expect(!!(await chainRental(pc.machine_id))).toBe(rented)
    if (!rented) expect(await allowance()).toBe(parseUnits('3000', 18))
  })

  it('behavior: an approval whose receipt does not come in time is pending with its hash, and the rental follows once it is mined', async () => {
    const pc = await monthlyPc()
    const { TX_WAIT_TIMEOUT_MS } = await import('@/wallet/chain/chainConfig')
    const onSuccess = vi.fn()
    await chain.provider.send('evm_setAutomine', [false])
    let result: unknown
    fakeClock()
    try {
      const run = rentMonthly(pc, pc.machine_id, onSuccess)
      let settled = false
      void run.finally(() => (settled = true))
      for (let round = 0; !settled && round < 400; round++) {
        await vi.advanceTimersByTimeAsync(TX_WAIT_TIMEOUT_MS / 12)
        await new Promise((r) => realSetTimeout(r, 20))
      }
      result = await run
    } finally {
      await chain.provider.send('evm_setAutomine', [true])
    }
    expect(result).toBeUndefined()
    expect(errors()).toEqual([])
    const [notice] = noticeOf('vt-tx-pending')
    const text = await bodyText(notice!.options)
    expect(text).toContain('approve 交易确认超时')
    const hash = /0x[0-9a-f]{64}/.exec(text)![0]
    expect(rentalsOf()).toEqual([])
    await chain.provider.send('evm_mine', [])
    // the watch by hash sees the approval mined and the proxy rent is made from it, once
    await vi.waitFor(() => expect(rentalsOf()).toMatchObject([{ machine_id: pc.machine_id, rent_hash: hash }]), {
      timeout: 20_000,
    })
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledOnce())
    expect(paymentsOf()).toHaveLength(1)
  })
})
