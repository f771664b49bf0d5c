// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { TxPendingError } from '@/wallet/chain/txWait'
import { useTradeDetail } from './useTradeDetail'
import { forgetPendingFundings } from './pendingFundings'

/**
 * Mixed letter case on purpose, so that a lower-cased copy differs as a string while naming the
 * same address.
 */
const SELLER = '0x' + 'aB'.repeat(20)
const ORDER = '0x' + '1'.repeat(64)
/**
 * The shape of a trade answer: `code` 0 is success, and any other code makes `buy` read `msg` as
 * the reason for refusal.
 */
const ok = (data: unknown, code = 0, msg = '') => ({ status: 200, data: { code, msg, data } })

const m = vi.hoisted(() => ({
  prepared: null as unknown,
  listing: null as unknown,
  create: vi.fn(),
  stats: vi.fn(),
  ready: true,
  receipt: null as unknown,
}))
vi.mock('@/wallet/session/useTradeAuth', () => ({
  useTradeAuth: () => ({ ensureTradeAuth: async () => ({ wallet: '0xme', signature: '0x', ts: 1 }) }),
}))
// Hands the work a plain string as signer and returns its promise, so a rejection from `m.create`
// reaches the catch in `buy` unchanged.
vi.mock('@/wallet/session/useSignerSession', () => ({
  useSignerSession: () => ({ withSigner: (_k: string, work: (c: unknown) => unknown) => work({ signer: 'signer' }) }),
}))
vi.mock('../tradeApi', () => ({
  getTradeConfig: async () => ok({ games: [], escrow_ready: m.ready }),
  getTradeListing: async () => ok({ listing: m.listing }),
  // The comma expression records the wallet asked for, then answers.
  getSellerStats: async (w: string) => (m.stats(w), ok({ completed_sales: 3, dispute_rate: 0 })),
  prepareTradeOrder: async () => m.prepared,
}))
vi.mock('../escrow', () => ({
  createEscrowOrder: (...a: unknown[]) => m.create(...a),
  escrowReady: (cfg: { escrow_ready?: boolean }) => !!cfg?.escrow_ready,
}))
// The transaction is always known here, so `m.receipt` alone decides: null leaves a funding in
// doubt, any object settles it.
vi.mock('@/wallet/chain/getChainProvider', () => ({
  getChainProvider: async () => ({
    getTransactionReceipt: async () => m.receipt,
    getTransaction: async () => ({ hash: '0xfund' }),
  }),
}))
vi.mock('../tradeErrorText', () => ({ tradeErrorText: (e: Error) => `chain: ${e.message}` }))

const listing = (over: Record<string, unknown> = {}) => ({
  _id: 'L1',
  game: 'g',
  category: 'currency',
  title: 'Adena',
  price: 25,
  delivery: 'ingame',
  seller: SELLER,
  status: 'active',
  ...over,
})
/**
 * Matches the default listing: the same seller, and the price of 25 followed by eighteen zeros.
 * Each refusal case overrides one field to break that match.
 */
const prepared = (over: Record<string, unknown> = {}) =>
  ok({
    order_id: ORDER,
    seller: SELLER,
    amount_wei: '25000000000000000000',
    escrow_address: '0x' + 'e'.repeat(40),
    vtp_token: '0x' + 'f'.repeat(40),
    ...over,
  })

/**
 * Awaits `open` first, because `buy` returns silently while no listing is loaded and refuses while
 * the escrow is not marked ready. The scope is never stopped, so the page counts as still open
 * throughout.
 */
async function openDetail() {
  const onBought = vi.fn()
  const d = effectScope().run(() => useTradeDetail(() => 'L1', { onBought }))!
  await d.open()
  return { d, onBought }
}

beforeEach(() => {
  setActivePinia(createPinia())
  useAppStore().$patch({ token: 'tok', keystore: '{}', address: '0xme' })
  m.listing = listing()
  m.ready = true
  m.create.mockReset().mockResolvedValue({ status: 1 })
  m.stats.mockReset()
  m.receipt = null
  // Held fundings live in a module-level map that outlasts each composable; left in place, one
  // test's pending funding would block a purchase in the next.
  forgetPendingFundings()
})

describe('buying a listing', () => {
  it('behavior: a prepared order for the listing is funded as prepared; a seller differing in letter case is the same', async () => {
    m.prepared = prepared({ seller: SELLER.toLowerCase() })
    const { d, onBought } = await openDetail()
    await d.buy()
    expect(d.error.value).toBe('')
    // The seller goes to the escrow call as the prepared order spells it, not as the listing does.
    expect(m.create).toHaveBeenCalledWith('signer', {
      escrow: '0x' + 'e'.repeat(40),
      vtpToken: '0x' + 'f'.repeat(40),
      orderId: ORDER,
      seller: SELLER.toLowerCase(),
      amountWei: '25000000000000000000',
    })
    expect(onBought).toHaveBeenCalledOnce()
  })

  // The first case is off by one in the last of twenty digits, a difference that is lost if both
  // amounts are turned into floating-point numbers. In the last case 2.5e19 equals the right
  // amount in value, but is not written as an integer.
  it.each([
    ['an amount one unit off', { amount_wei: '25000000000000000001' }],
    ['another seller', { seller: '0x' + 'c'.repeat(40) }],
    ['no amount', { amount_wei: undefined }],
    ['an amount that is no integer', { amount_wei: '2.5e19' }],
  ])('error: %s is refused before anything is sent', async (_name, over) => {
    m.prepared = prepared(over)
    const { d, onBought } = await openDetail()
    await d.buy()
    expect(d.error.value).toBe("Order details don't match the listing. Please refresh and try again.")
    expect(m.create).not.toHaveBeenCalled()
    expect(onBought).not.toHaveBeenCalled()
    // The mismatch returns from inside the try, so this checks that the finally block still frees
    // the button.
    expect(d.buying.value).toBe(false)
  })

  it.each([
    ['escrow_not_deployed', 'Trading contract not deployed yet — coming soon'],
    ['listing_unavailable', 'Sold out'],
    ['cannot_buy_own', 'You cannot buy your own listing'],
    ['anything', 'Action failed, please retry'],
  ])('error: a refused prepare (%s) shows %j', async (msg, text) => {
    m.prepared = ok(null, 1, msg)
    const { d } = await openDetail()
    await d.buy()
    expect(d.error.value).toBe(text)
    expect(m.create).not.toHaveBeenCalled()
  })

  it('error: a failed funding shows the chain text and the button can be pressed again', async () => {
    m.prepared = prepared()
    // Rejects once only; the next call falls back to the resolved value set in `beforeEach`. A
    // plain error is not noted as pending, so the second press goes through to the funding.
    m.create.mockRejectedValueOnce(new Error('execution reverted'))
    const { d, onBought } = await openDetail()
    await d.buy()
    expect(d.error.value).toBe('chain: execution reverted')
    expect(d.buying.value).toBe(false)
    await d.buy()
    expect(d.error.value).toBe('')
    expect(onBought).toHaveBeenCalledOnce()
  })

  it('behavior: without a ready escrow or a login nothing is prepared', async () => {
    m.ready = false
    m.prepared = prepared()
    const { d } = await openDetail()
    await d.buy()
    expect(d.error.value).toBe('Trading contract not deployed yet — coming soon')
    // The escrow is still not ready, yet the message changes, because `buy` checks the login
    // first.
    useAppStore().$patch({ token: '' })
    await d.buy()
    expect(d.error.value).toBe('Please log in first')
    expect(m.create).not.toHaveBeenCalled()
  })

  it('behavior: a listing without a seller asks for no statistics', async () => {
    m.listing = listing({ seller: undefined })
    const { d } = await openDetail()
    expect(m.stats).not.toHaveBeenCalled()
    expect(d.sellerStats.value).toBeNull()
    // With the statistics skipped, loading must still end.
    expect(d.loading.value).toBe(false)
  })

  it('behavior: a funding whose receipt does not come is shown pending with its hash, and is not paid again until the chain tells', async () => {
    m.prepared = prepared()
    // This error type alone makes `buy` note the hash, under both the listing and the order.
    m.create.mockRejectedValueOnce(new TxPendingError('waiting', '0xfund', true))
    const first = await openDetail()
    await first.d.buy()
    expect(first.d.pendingHash.value).toBe('0xfund')
    expect(first.onBought).not.toHaveBeenCalled()

    // the item page opened again: the funding is still unknown to the chain's receipts
    const again = await openDetail()
    await again.d.buy()
    expect(again.d.pendingHash.value).toBe('0xfund')
    expect(again.d.error.value).toBe('Sent — the chain has not confirmed it yet. Transaction: 0xfund')
    expect(m.create).toHaveBeenCalledOnce()

    // once it has a receipt, the escrow's own state decides
    m.receipt = { status: 1 }
    const later = await openDetail()
    await later.d.buy()
    // The receipt makes the look-up drop the held entries and answer null, so this purchase runs
    // to the funding: one call from the first attempt, none from the second, one now.
    expect(m.create).toHaveBeenCalledTimes(2)
  })
})
