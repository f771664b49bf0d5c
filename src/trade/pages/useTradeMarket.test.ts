// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { loadEthers } from '@/wallet/loadEthers'
import { NOTIFICATION_POLL_MS, useTradeMarket } from './useTradeMarket'

const AUTH = { wallet: '0xme', signature: '0x', ts: 1 }
const ok = (data: unknown) => ({ status: 200, data: { code: 0, data } })
/**
 * Mock factories are lifted above the imports, so the state they read has to be hoisted with them.
 * Tests change these fields between calls to steer the next answer.
 */
const m = vi.hoisted(() => ({
  held: null as unknown,
  ensure: vi.fn(),
  config: vi.fn(),
  queries: [] as Record<string, unknown>[],
  notifs: vi.fn(),
  marked: 0,
  listings: vi.fn(),
}))
vi.mock('@/wallet/session/useTradeAuth', () => ({
  // peekTradeAuth reads m.held at the moment of the call, so a test can hand over an authorisation
  // midway. A separate spy stands behind ensureTradeAuth, which makes a password request visible.
  useTradeAuth: () => ({ ensureTradeAuth: m.ensure, peekTradeAuth: () => m.held }),
}))
vi.mock('../tradeApi', () => ({
  getTradeConfig: () => m.config(),
  listTradeListings: (q: Record<string, unknown>) => (m.queries.push(q), m.listings(q)),
  // 1500000 units at 6 decimals are 1.5 points, the balance the bell test waits for.
  getPointsWallet: async () => ok({ balance_wei: '1500000', vtp_decimals: 6 }),
  listTradeNotifications: () => m.notifs(),
  markTradeNotificationsRead: async () => void m.marked++,
}))

// the balance is formatted by the wallet library, loaded once here rather than inside a test's wait
beforeAll(() => loadEthers(), 30_000)

let scope: ReturnType<typeof effectScope>
async function openMarket() {
  scope = effectScope()
  const market = scope.run(() => useTradeMarket())!
  await market.open()
  // open() starts the listings, the balance and the first poll without awaiting them. Advancing by
  // zero lets those promise chains run on under fake timers.
  await vi.advanceTimersByTimeAsync(0)
  return market
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  useAppStore().$patch({ token: 'tok', keystore: '{}', address: '0xme' })
  m.held = null
  m.queries.length = 0
  m.marked = 0
  m.ensure.mockReset().mockResolvedValue(AUTH)
  m.listings.mockReset().mockImplementation(async () => ok({ items: [{ _id: 'x' }], total: 21 }))
  // The configuration lacks the default game, so a market opened with it moves to 'other'.
  m.config.mockReset().mockResolvedValue(ok({ games: [{ id: 'other', name: {} }], categories: [] }))
  m.notifs.mockReset().mockResolvedValue(ok({ items: [{ _id: 'n', type: 'message', read: false }], unread: 1 }))
})
afterEach(() => {
  // Stopping the scope pauses the poll while the fake timers that own its interval are still
  // installed.
  scope.stop()
  vi.useRealTimers()
})

describe('market', () => {
  it('behavior: a configuration without the default game chooses its first; a failed one keeps the default', async () => {
    expect((await openMarket()).game.value).toBe('other')
    // openMarket overwrites scope and afterEach stops only the last one, so the first market is
    // stopped by hand.
    scope.stop()
    m.config.mockRejectedValue(new Error('down'))
    expect((await openMarket()).game.value).toBe('lineage_classic')
  })

  it('behavior: the query names a category only when one is chosen, and a search only when not blank', async () => {
    const market = await openMarket()
    market.search.value = '   '
    market.runSearch()
    market.search.value = ' sword '
    market.choose({ category: 'weapon' })
    await vi.advanceTimersByTimeAsync(0)
    // Entries compare the key order as well, and they would show a key present with an undefined
    // value, which toEqual on plain objects ignores. The three queries come from open, the blank
    // search and the choice.
    expect(m.queries.map((q) => Object.entries(q))).toEqual([
      [
        ['game', 'other'],
        ['page', 1],
        ['size', 20],
      ],
      [
        ['game', 'other'],
        ['page', 1],
        ['size', 20],
      ],
      [
        ['game', 'other'],
        ['page', 1],
        ['size', 20],
        ['category', 'weapon'],
        ['q', 'sword'],
      ],
    ])
  })

  it('behavior: balance and polls use only a held authorisation and never ask for the password', async () => {
    const market = await openMarket()
    // Both ticks find no held authorisation and return before any request.
    await vi.advanceTimersByTimeAsync(2 * NOTIFICATION_POLL_MS)
    expect(m.notifs).not.toHaveBeenCalled()
    expect(m.ensure).not.toHaveBeenCalled()
    expect(market.balance.value).toBe(0)

    m.held = AUTH
    // The poll peeks again on each tick, so an authorisation obtained later is picked up without
    // reopening the market.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS)
    expect(m.notifs).toHaveBeenCalledOnce()
    expect(market.unread.value).toBe(1)
    expect(m.ensure).not.toHaveBeenCalled()
  })

  it('behavior: opening the bell marks unread ones read, and sends no mark-read when none is unread', async () => {
    m.held = AUTH
    const market = await openMarket()
    await vi.waitFor(() => expect(market.balance.value).toBe(1.5), { timeout: 10_000 })
    await market.openNotifications()
    expect(m.marked).toBe(1)
    expect(market.unread.value).toBe(0)
    expect(market.notifications.value.every((n) => n.read)).toBe(true)
    // With nothing unread in the answer the mark call is skipped, so the count stays at the 1 from
    // the first opening.
    m.notifs.mockResolvedValue(ok({ items: [], unread: 0 }))
    await market.openNotifications()
    expect(m.marked).toBe(1)
  })

  it('behavior: a slow answer for an earlier choice does not replace the listings of the later one', async () => {
    const market = await openMarket()
    let late!: (v: unknown) => void
    // One-time answers are used up in order: 'weapon' gets the promise held open, 'armour' the
    // immediate one.
    m.listings.mockImplementationOnce(() => new Promise((r) => (late = r)))
    m.listings.mockImplementationOnce(async (q: Record<string, unknown>) =>
      ok({ items: [{ _id: String(q.category) }], total: 1 }),
    )
    market.choose({ category: 'weapon' })
    market.choose({ category: 'armour' })
    await vi.advanceTimersByTimeAsync(0)
    // open was load 1, 'weapon' load 2 and 'armour' load 3. This answer belongs to load 2 while
    // the counter stands at 3, so it is dropped.
    late(ok({ items: [{ _id: 'weapon' }], total: 1 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(market.listings.value.map((l) => l._id)).toEqual(['armour'])
    expect(market.loading.value).toBe(false)
  })
})
