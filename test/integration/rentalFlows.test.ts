// @vitest-environment happy-dom
// The VTN rental flows against the local chain's rental contract and the sandbox's
// rental paths, which check every save, renewal, end and rent report on the chain.
import { Wallet, parseUnits } from 'ethers'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalChain } from '../../sandbox/chain/localChain'
import type { ApiServer } from '../../sandbox/api/server'
import { listTestMachine } from '../../sandbox/api/rentals'
import { h, type VNode } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { Toast } from './walletTestKit'
import { freshRentalTest, startChainAndApi, type Dialog } from './rentalTestKit'

const target = vi.hoisted(() => ({ url: '' }))
vi.mock('@/platform/BuildEnv', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/BuildEnv')>()
  return { ...real, API_BASE_URL: target.url, APP_API_BASE: target.url, CHAIN_INFO_BASE_URL: target.url }
})
// the unlock dialog is the wallet's: here the flows get the test's signer and a dialog that records
const unlock = vi.hoisted(() => ({ wallet: null as unknown, dialogs: [] as Array<Record<string, unknown>> }))
vi.mock('@/wallet/session/useWalletUnlock', async () => (await import('./rentalTestKit')).unlockStandIn(unlock))

type Store = ReturnType<typeof import('@/rental/stores/cloudComputers').useCloudComputersStore>
let chain: LocalChain
let server: ApiServer
let toasts: Toast[]
let dialogs: Dialog[]
let user: Wallet
let store: Store
let seq = 0
const realSetTimeout = setTimeout

beforeAll(async () => {
  ;({ chain, server } = await startChainAndApi(target))
}, 60_000)
afterAll(async () => {
  await server?.close()
  await chain?.close()
})

/** A machine of this test alone, listed on the chain and in the API's catalog. */
async function machine(fields: Record<string, unknown> = {}) {
  seq++
  return listTestMachine(server.control.state, {
    machine_id: `it-flow-${seq}`,
    device_id: String(820000000 + seq),
    vtnPerSecond: '0.001',
    maxRentSeconds: 36_000,
    ...fields,
  })
}

beforeEach(async () => {
  await chain.proxies.reset()
  ;({ toasts, dialogs, user } = await freshRentalTest(chain, server, { funds: { hlv: '10', vtn: '100' }, mode: false }))
  unlock.wallet = user
  unlock.dialogs = []
  store = (await import('@/rental/stores/cloudComputers')).useCloudComputersStore()
})

/** A dialog body as the user reads it. */
const bodyText = (options: Record<string, unknown>) => renderToString(h(options.content as () => VNode))

const rentalsOnServer = () => server.control.state.rentalsOf(user.address)
const vtnOf = async (address: string) => (await chain.contract('VtnToken').getFunction('balanceOf')(address)) as bigint
const vtpOf = async (address: string) => (await chain.contract('VtpToken').getFunction('balanceOf')(address)) as bigint
/** The node's count of the user's mined transactions, past the provider's short cache. */
const minedCount = async () => Number(await chain.provider.send('eth_getTransactionCount', [user.address, 'latest']))
const endTimeOf = async (machineId: string) => {
  const rent = chain.contract('Rent')
  const id = (await rent.getFunction('machineId2RentId')(machineId)) as bigint
  return id ? ((await rent.getFunction('rentId2RentInfo')(id)) as { rentEndTime: bigint }).rentEndTime : 0n
}

/** Runs a flow on the fake clock, pushing it past every receipt wait it starts. */
async function pastTheWaits<T>(run: () => Promise<T>): Promise<T> {
  const { TX_WAIT_TIMEOUT_MS } = await import('@/wallet/chain/chainConfig')
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
  try {
    let settled = false
    const running = run().finally(() => (settled = true))
    for (let round = 0; !settled && round < 400; round++) {
      await vi.advanceTimersByTimeAsync(TX_WAIT_TIMEOUT_MS / 12)
      await new Promise((r) => realSetTimeout(r, 20))
    }
    return await running
  } finally {
    vi.useRealTimers()
  }
}

/** Confirms the renewal dialog the flow opens and gives the flow's result. */
async function renew(rental: Record<string, unknown>, seconds: number) {
  store.rentMachineDialogBeforeForm.rentinfo = { ...rental }
  store.rentMachineDialogBeforeForm.duration = seconds
  const renewed = store.renewRentFlow()
  await vi.waitFor(() => expect(dialogs.some((d) => d.kind === 'info')).toBe(true))
  const confirm = dialogs.find((d) => d.kind === 'info')!.options.onPositiveClick as () => Promise<boolean>
  return { confirmed: await confirm(), renewed: await renewed }
}

async function rent(m: { machine_id: string; device_id?: string }, seconds = 600) {
  store.rentMachineDialogBeforeForm.rentinfo = { ...m }
  store.rentMachineDialogBeforeForm.duration = seconds
  await store.getRentPrice()
  return store.rentMachineFlow({ machineId: m.machine_id, rentSeconds: seconds })
}

describe('VTN rentals on the chain', { timeout: 60_000 }, () => {
  it('behavior: rent pays exactly the price, is saved by its hash and reported; renew and end follow on the chain', async () => {
    const m = await machine()
    const before = await vtnOf(user.address)
    const hash = await rent(m, 600)
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/)
    expect(before - (await vtnOf(user.address))).toBe(parseUnits('0.6', 18))
    expect(store.rentMachineDialogBeforeForm.vTNNumber).toBe(0.6)
    expect(rentalsOnServer()).toMatchObject([{ machine_id: m.machine_id, rent_hash: hash, rent_time: 600 }])
    expect(server.control.state.rentReports).toMatchObject([{ device_id: m.device_id, rent_time: 600 }])
    expect(toasts.filter((t) => t.type === 'error')).toEqual([])
    expect(unlock.dialogs.every((d) => d.destroyed)).toBe(true)

    // renew by 1200 s: the dialog is confirmed at once
    store.rentMachineDialogBeforeForm.rentinfo = { ...rentalsOnServer()[0]! }
    store.rentMachineDialogBeforeForm.duration = 1200
    const renewed = store.renewRentFlow()
    await vi.waitFor(() => expect(dialogs.some((d) => d.kind === 'info')).toBe(true))
    const renewDialog = dialogs.find((d) => d.kind === 'info')!.options
    await expect((renewDialog.onPositiveClick as () => Promise<boolean>)()).resolves.toBe(true)
    await expect(renewed).resolves.toBe(true)
    expect(rentalsOnServer()[0]).toMatchObject({ rent_time: 1800 })

    store.rentMachineDialogBeforeForm.rentinfo = { ...rentalsOnServer()[0]! }
    await store.endRentFlow(m.machine_id)
    expect(rentalsOnServer()).toEqual([])
    expect(toasts.filter((t) => t.type === 'error')).toEqual([])
    expect(toasts.map((t) => t.type)).toContain('success')
  })

  it('error: a save the service refuses says the payment went through, with the hash, and a retry records it', async () => {
    const m = await machine()
    server.control.fault({ path: '/api/cyc/saveRentMac', body: { success: false, code: -1, msg: 'busy' } })
    const hash = await rent(m)
    expect(rentalsOnServer()).toEqual([])
    const retry = dialogs.find((d) => d.kind === 'warning')!.options
    expect(await bodyText(retry)).toContain(hash!)
    // the report still goes out: the PC is rented on the chain
    expect(server.control.state.rentReports).toHaveLength(1)
    await expect((retry.onPositiveClick as () => Promise<boolean>)()).resolves.toBe(true)
    expect(rentalsOnServer()).toMatchObject([{ rent_hash: hash }])
  })

  it('error: a rental the contract refuses is shown by its error name and nothing is saved', async () => {
    // the server quote cannot say the limit here: the contract refuses the length
    const m = await machine({ maxRentSeconds: 600 })
    await expect(rent(m, 1200)).resolves.toBeUndefined()
    expect(toasts.filter((t) => t.type === 'error').map((t) => t.text)).toEqual([
      expect.stringContaining('RentDurationTooLong'),
    ])
    expect(rentalsOnServer()).toEqual([])
  })

  it('behavior: a receipt that does not come in time is pending with its hash; once mined, after an account switch, it is saved and reported for the wallet that paid', async () => {
    const m = await machine()
    store.rentMachineDialogBeforeForm.rentinfo = { ...m }
    store.rentMachineDialogBeforeForm.duration = 600
    await store.getRentPrice()
    const { TX_WAIT_TIMEOUT_MS } = await import('@/wallet/chain/chainConfig')
    let hash: string | undefined
    // the pool is held: the approval is mined by hand, the rental transaction is left waiting
    await chain.provider.send('evm_setAutomine', [false])
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const run = store.rentMachineFlow({ machineId: m.machine_id, rentSeconds: 600 })
      let settled = false
      void run.finally(() => (settled = true))
      for (let round = 0; !settled && round < 400; round++) {
        const pool = (await chain.provider.send('txpool_content', [])) as { pending: Record<string, unknown> }
        const waiting = Object.keys(pool.pending).length > 0
        const sent = await chain.provider.getTransactionCount(user.address, 'latest')
        if (waiting && sent === 0) await chain.provider.send('evm_mine', [])
        else if (waiting) await vi.advanceTimersByTimeAsync(TX_WAIT_TIMEOUT_MS / 12)
        await new Promise((r) => realSetTimeout(r, 20))
      }
      hash = await run
    } finally {
      await chain.provider.send('evm_setAutomine', [true])
    }
    expect(hash).toBeUndefined()
    const pending = dialogs.find((d) => d.kind === 'warning')!.options
    const text = await bodyText(pending)
    expect(text).toContain('租用交易确认超时')
    const txHash = /0x[0-9a-f]{64}/.exec(text)![0]
    expect(rentalsOnServer()).toEqual([])
    const { useAppStore } = await import('@/app/state/stores/app')
    useAppStore().$patch({ address: Wallet.createRandom().address, token: 'other-token' })
    await chain.provider.send('evm_mine', [])
    try {
      // the watch by hash sees it mined and runs the same save, for the wallet that paid
      await vi.waitFor(() => expect(rentalsOnServer()).toMatchObject([{ rent_hash: txHash }]), { timeout: 15_000 })
      await vi.waitFor(() => expect(server.control.state.rentReports).toHaveLength(1))
      expect(server.control.state.rentReports[0]).toMatchObject({ user_id: user.address, device_id: m.device_id })
    } finally {
      vi.useRealTimers()
    }
  }, 60_000)
})

describe('a broadcast whose answer is lost', { timeout: 60_000 }, () => {
  it.each([
    ['rent', 'error'],
    ['renew', 'drop'],
    ['end', 'error'],
  ] as const)(
    'behavior: a %s the node took before its endpoint failed (%s) is found by its hash, paid once and recorded',
    async (step, fault) => {
      const m = await machine()
      const arm = () => chain.proxies.faults.arm(fault, user.address, { to: chain.contracts.rent })
      if (step === 'rent') arm()
      const hash = await rent(m, 600)
      expect(rentalsOnServer()).toMatchObject([{ machine_id: m.machine_id, rent_hash: hash }])
      const rentedUntil = await endTimeOf(m.machine_id)
      const paid = await vtnOf(user.address)
      if (step === 'renew') {
        arm()
        expect(await renew(rentalsOnServer()[0]!, 600)).toEqual({ confirmed: true, renewed: true })
        expect(await endTimeOf(m.machine_id)).toBe(rentedUntil + 600n)
        expect(paid - (await vtnOf(user.address))).toBe(parseUnits('0.6', 18))
        expect(rentalsOnServer()).toMatchObject([{ rent_time: 1200 }])
      }
      if (step === 'end') {
        arm()
        store.rentMachineDialogBeforeForm.rentinfo = { ...rentalsOnServer()[0]! }
        await store.endRentFlow(m.machine_id)
        expect(await endTimeOf(m.machine_id)).toBe(0n)
        expect(rentalsOnServer()).toEqual([])
      }
      expect(chain.proxies.faults.taken).toHaveLength(1)
      // approve and rent, then one transaction for the step that failed: none of them twice
      expect(await minedCount()).toBe(step === 'rent' ? 2 : step === 'renew' ? 4 : 3)
      expect(toasts.filter((t) => t.type === 'error')).toEqual([])
    },
  )

  it('behavior: a points approval taken by an endpoint that then fails is pending, watched, and paid once it answers', async () => {
    const { rentWithPoints } = await import('@/rental/pointFlows')
    const { useAppStore } = await import('@/app/state/stores/app')
    useAppStore().mode = true
    await chain.fund(user.address, { vtp: '100' })
    // about 8 points for ten minutes
    const m = await machine({ usdMicrosPerSecond: 10 })
    const listing = { ...m, os_release: 'Windows 11', mechinedata: { gpuType: 'RTX 4090' } }
    chain.proxies.faults.arm('error', user.address, { to: chain.contracts.vtp, then: 'refuse' })
    const started = vi.fn()
    expect(await rentWithPoints(listing, m.machine_id, 600, started)).toBeUndefined()
    const [approval] = chain.proxies.faults.taken
    const pending = dialogs.find((d) => d.kind === 'warning')!.options
    expect(await bodyText(pending)).toContain(approval!.hash)
    expect(rentalsOnServer()).toEqual([])

    const before = await vtpOf(user.address)
    await chain.proxies.reset()
    // the watch reads the receipt once the endpoint answers again and pays with that approval
    // the service records the rental before its answer reaches the flow that reports the start
    await vi.waitFor(
      () => {
        expect(rentalsOnServer()).toMatchObject([{ machine_id: m.machine_id }])
        expect(started).toHaveBeenCalledOnce()
      },
      { timeout: 15_000 },
    )
    expect(before - (await vtpOf(user.address))).toBeGreaterThan(0n)
    expect(await minedCount()).toBe(1)
    expect(toasts.filter((t) => t.type === 'error')).toEqual([])
  })

  it('behavior: a rental whose approval never reached the node is pending, and the next rental is not held behind it', async () => {
    const m = await machine()
    store.rentMachineDialogBeforeForm.rentinfo = { ...m }
    store.rentMachineDialogBeforeForm.duration = 600
    await store.getRentPrice()
    chain.proxies.faults.arm('unseen', user.address, { to: chain.contracts.vtn })
    expect(await pastTheWaits(() => store.rentMachineFlow({ machineId: m.machine_id, rentSeconds: 600 }))).toBe(
      undefined,
    )
    expect(await bodyText(dialogs.find((d) => d.kind === 'warning')!.options)).toContain('approve 交易确认超时')
    const before = await vtnOf(user.address)
    const hash = await rent(m, 600)
    expect(rentalsOnServer()).toMatchObject([{ rent_hash: hash }])
    expect(before - (await vtnOf(user.address))).toBe(parseUnits('0.6', 18))
    expect(await minedCount()).toBe(2)
  })
})

describe('the sandbox checks payments on the chain', { timeout: 60_000 }, () => {
  it('error: saves, renewals, ends and rent reports that the chain does not bear out are refused', async () => {
    const m = await machine()
    const post = (path: string, body: unknown) =>
      fetch(server.url + path, { method: 'POST', body: JSON.stringify(body) }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as Record<string, unknown>,
      }))
    // a transfer is no rental, and nobody rented this PC
    const transfer = await chain.deployer.sendTransaction({ to: user.address, value: 1n })
    await transfer.wait()
    const base = { rent_wallet: user.address, machine_id: m.machine_id, device_id: m.device_id }
    expect((await post('/api/cyc/saveRentMac', { ...base, rent_hash: transfer.hash })).body).toMatchObject({
      success: false,
      code: -3,
    })
    expect((await post('/api/cyc/saveRentMac', { ...base, rent_hash: '' })).body).toMatchObject({ success: false })
    expect(
      (await post('/send_rent_info', { user_id: user.address, device_id: m.device_id, rent_time: 600 })).status,
    ).toBe(403)

    const hash = await rent(m)
    // another wallet cannot claim this rental by its hash
    const other = Wallet.createRandom().address
    expect((await post('/api/cyc/saveRentMac', { ...base, rent_wallet: other, rent_hash: hash })).body).toMatchObject({
      success: false,
    })
    // the same save again records nothing twice
    expect((await post('/api/cyc/saveRentMac', { ...base, rent_hash: hash })).body).toMatchObject({ success: true })
    expect(rentalsOnServer()).toHaveLength(1)
    const wallet = user.address
    expect(
      (
        await post('/api/cyc/saveRenewMac', {
          wallet,
          renew_time: 600,
          device_id: m.device_id,
          machine_id: m.machine_id,
        })
      ).body,
    ).toMatchObject({ success: false, code: -3 })
    expect(
      (await post('/api/cyc/endRentMac', { wallet, device_id: m.device_id, machine_id: m.machine_id })).body,
    ).toMatchObject({ success: false, code: -3 })
    expect(rentalsOnServer()).toHaveLength(1)
  })
})
