// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import type { TradeOrder } from '../core/tradeRecords'
import { useTradeOrders } from './useTradeOrders'

const ESCROW = '0x' + 'e'.repeat(40)
const ok = (data: unknown) => ({ status: 200, data: { code: 0, data } })
const m = vi.hoisted(() => ({
  state: vi.fn(),
  sent: [] as string[],
  listed: 0,
  synced: [] as string[],
  reason: vi.fn(),
  confirm: vi.fn(),
  askReason: vi.fn(),
  list: vi.fn(),
}))
vi.mock('@/wallet/session/useTradeAuth', () => ({
  useTradeAuth: () => ({ ensureTradeAuth: async () => ({ wallet: '0xme', signature: '0x', ts: 1 }) }),
}))
vi.mock('@/wallet/session/useSignerSession', () => ({
  // Runs the work at once and returns its promise, so a rejected escrow call reaches the
  // composable as it would from a real session.
  useSignerSession: () => ({ withSigner: (_k: string, work: (c: unknown) => unknown) => work({ signer: 'signer' }) }),
}))
vi.mock('../tradeApi', () => ({
  getTradeConfig: async () => ok({ escrow_address: ESCROW, vtp_token: '0xtoken', auto_confirm_days: 3 }),
  // The comma expression counts the request before handing over to m.list, so failed or held-open
  // lists count too.
  listTradeOrders: (_auth: unknown, role: string) => (m.listed++, m.list(role)),
  syncTradeOrder: async (id: string) => void m.synced.push(id),
  postDisputeReason: (...a: unknown[]) => m.reason(...a),
}))
// The address is spelled out again because this factory runs while the imports load, before ESCROW
// has been initialised.
vi.mock('../escrow', () => {
  // Each escrow call only records its name, so a test can assert which transactions went out and
  // that none did.
  const call = (name: string) => async () => void m.sent.push(name)
  return {
    ESCROW_ADDRESS: '0x' + 'e'.repeat(40),
    readEscrowState: (...a: unknown[]) => m.state(...a),
    createEscrowOrder: call('createOrder'),
    markDelivered: call('markDelivered'),
    confirmReceived: call('confirmReceived'),
    cancel: call('cancel'),
    claimAfterTimeout: call('claimAfterTimeout'),
    openDispute: call('openDispute'),
  }
})
// The prefix proves that a message went through tradeErrorText and was not shown raw.
vi.mock('../tradeErrorText', () => ({ tradeErrorText: (e: Error) => `chain: ${e.message}` }))
vi.mock('./orderDialogs', () => ({ confirmRelease: () => m.confirm(), askDisputeReason: () => m.askReason() }))

/**
 * The defaults agree with each other: 25 points at 18 decimals are 25 followed by 18 zeros. The
 * amount check therefore passes unless a test overrides one side.
 */
const order = (over: Partial<TradeOrder> = {}): TradeOrder => ({
  _id: '0x' + '2'.repeat(64),
  title: 'Adena',
  qty: '100M',
  price: 25,
  amount_wei: '25000000000000000000',
  seller: '0x' + 'a'.repeat(40),
  status: 'pending',
  ...over,
})

async function openOrders() {
  const o = effectScope().run(() => useTradeOrders('buy'))!
  await o.open()
  // Opening loads the list once. Clearing the counter leaves only the reloads caused by the action
  // under test.
  m.listed = 0
  return o
}

beforeEach(() => {
  setActivePinia(createPinia())
  useAppStore().$patch({ token: 'tok', keystore: '{}', address: '0xme' })
  m.sent.length = 0
  m.synced.length = 0
  // State 0 is the one that lets a payment go ahead, so tests that need a stop override it.
  m.state.mockReset().mockResolvedValue(0)
  m.reason.mockReset().mockResolvedValue(ok({}))
  m.confirm.mockReset().mockResolvedValue(true)
  m.askReason.mockReset().mockResolvedValue('')
  m.list.mockReset().mockResolvedValue(ok({ items: [] }))
})

describe('paying an order', () => {
  // The columns are the chain state, the expected error text, the expected sync calls (only their
  // number is compared) and the number of reloads. State 1 is the only row that syncs, and it
  // shows no error.
  it.each([
    [1, '', ['sync'], 1],
    [2, 'This order has already been delivered.', [], 1],
    [4, 'Action failed, please retry', [], 1],
    [6, 'This order has been cancelled.', [], 1],
  ])('behavior: chain state %d sends no transaction (%j)', async (state, text, sync, reloads) => {
    m.state.mockResolvedValue(state)
    const o = await openOrders()
    await o.runOrderAction(order(), 'pay')
    expect(m.sent).toEqual([])
    expect(o.error.value).toBe(text)
    expect(m.synced).toHaveLength(sync.length)
    expect(m.listed).toBe(reloads)
    // Stopping at the gate must still release the page for the next action.
    expect(o.busyOrder.value).toBe('')
  })

  it('error: an unreadable chain asks to retry, with no reload', async () => {
    m.state.mockRejectedValue(new Error('down'))
    const o = await openOrders()
    await o.runOrderAction(order(), 'pay')
    expect(o.error.value).toBe('Failed to read the on-chain order status. Please try again.')
    // A failed read returns from the gate before its reload, unlike a state that was read and
    // refused.
    expect(m.listed).toBe(0)
    expect(m.sent).toEqual([])
  })

  it('behavior: state 0 funds the order; an amount off its price sends nothing and reloads', async () => {
    const o = await openOrders()
    await o.runOrderAction(order(), 'pay')
    expect(m.sent).toEqual(['createOrder'])
    // One smallest unit above 25 points. The gate lets it through, and the exact comparison made
    // under the signer stops it.
    await o.runOrderAction(order({ amount_wei: '25000000000000000001' }), 'pay')
    expect(m.sent).toEqual(['createOrder'])
    expect(o.error.value).toBe("Order details don't match the listing. Please refresh and try again.")
    // One reload per run: a mismatch returns normally from the signer work, so the list is fetched
    // after it as well.
    expect(m.listed).toBe(2)
  })
})

describe('other actions', () => {
  it('behavior: a dispute whose reason fails to post is still opened on the chain', async () => {
    m.reason.mockRejectedValue(new Error('offline'))
    const o = await openOrders()
    await o.runOrderAction(order({ status: 'paid' }), 'dispute')
    // The empty reason is a submitted answer, not a dismissal, so it is posted and the dispute
    // goes on.
    expect(m.reason).toHaveBeenCalledWith(order()._id, { reason: '' }, expect.anything())
    expect(m.sent).toEqual(['openDispute'])
  })

  it('behavior: a dismissed confirmation or reason dialog sends nothing and frees the page', async () => {
    m.confirm.mockResolvedValue(false)
    // null means the dialog was dismissed, in contrast to the empty string, which counts as a
    // reason.
    m.askReason.mockResolvedValue(null)
    const o = await openOrders()
    await o.runOrderAction(order({ status: 'delivered' }), 'confirm')
    await o.runOrderAction(order({ status: 'delivered' }), 'dispute')
    expect(m.sent).toEqual([])
    expect(o.busyOrder.value).toBe('')
  })

  it('behavior: one action at a time on the page', async () => {
    let release!: (v: boolean) => void
    // The first action waits at its dialog with the page already marked busy. The second one,
    // though for another order, returns at once, so only the first sends a transaction after the
    // release.
    m.confirm.mockReturnValue(new Promise<boolean>((r) => (release = r)))
    const o = await openOrders()
    const first = o.runOrderAction(order({ status: 'delivered' }), 'confirm')
    await o.runOrderAction(order({ _id: '0x' + '3'.repeat(64), status: 'paid' }), 'deliver')
    release(true)
    await first
    expect(m.sent).toEqual(['confirmReceived'])
  })

  it('error: a failed transaction shows the chain text', async () => {
    const o = await openOrders()
    // The mocked escrow calls record themselves through this push, so making it throw turns the
    // next call into a rejected transaction.
    m.sent.push = () => {
      throw new Error('user rejected')
    }
    await o.runOrderAction(order({ status: 'paid' }), 'deliver')
    expect(o.error.value).toBe('chain: user rejected')
    // The 3 days come from the mocked configuration, and the failed action leaves them in place.
    expect(o.autoConfirmDays.value).toBe(3)
  })
})

it('behavior: the orders of a side left while they load do not show on the other side', async () => {
  const o = await openOrders()
  let late!: (v: unknown) => void
  // The 'sell' load takes the answer held open, and the 'buy' load after it takes the immediate
  // one with a single order.
  m.list.mockImplementationOnce(() => new Promise((r) => (late = r)))
  m.list.mockImplementationOnce(async () => ok({ items: [order({ _id: '0x' + '9'.repeat(64) })] }))
  o.setRole('sell')
  o.setRole('buy')
  await vi.waitFor(() => expect(o.orders.value).toHaveLength(1))
  // open was load 1, 'sell' load 2 and 'buy' load 3, so this answer is outdated and its two orders
  // must not appear.
  late(ok({ items: [order(), order({ _id: '0x' + '8'.repeat(64) })] }))
  // A zero timeout lets the pending promise steps finish. Without it the check would pass before
  // the late answer had been handled.
  await new Promise((r) => setTimeout(r, 0))
  expect(o.orders.value.map((x) => x._id)).toEqual(['0x' + '9'.repeat(64)])
})
