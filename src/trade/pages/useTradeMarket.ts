/*
 * Keeps the state of the trade market page and fills it from the trade service. Opening it loads
 * the configuration first, because that may change the selected game, and then starts the
 * listings, the balance and the notification poll side by side. Filters, searches and page changes
 * all end in one listing load, where a sequence number lets only the newest request write its
 * result. Background work uses an authorisation already held, while opening the bell may ask for
 * one. Once the owning scope is disposed, late answers to the loads are dropped.
 */
import { shallowRef } from 'vue'
import { tryOnScopeDispose, useIntervalFn } from '@vueuse/core'
import { useAppStore } from '@/app/state/stores/app'
import { useTradeAuth } from '@/wallet/session/useTradeAuth'
import {
  getPointsWallet,
  getTradeConfig,
  listTradeListings,
  listTradeNotifications,
  markTradeNotificationsRead,
} from '../tradeApi'
import type { TradeCategory, TradeGame, TradeListing, TradeNotification } from '../core/tradeRecords'
import { listOf, payloadOf, pointsOf, rateOf } from './payload'

export const MARKET_PAGE_SIZE = 20
export const NOTIFICATION_POLL_MS = 60_000
export const DEFAULT_GAME = 'lineage_classic'

export interface UseTradeMarketOptions {
  /** @default 60_000 */
  pollMs?: number
}

/** The market's state: one game's listings twenty to a page, the balance and the notifications bell. */
export function useTradeMarket(options: UseTradeMarketOptions = {}) {
  const { pollMs = NOTIFICATION_POLL_MS } = options
  const app = useAppStore()
  const { peekTradeAuth, ensureTradeAuth } = useTradeAuth()

  const notifications = shallowRef<TradeNotification[]>([])
  const unread = shallowRef(0)
  const games = shallowRef<TradeGame[]>([])
  const categories = shallowRef<TradeCategory[]>([])
  const game = shallowRef(DEFAULT_GAME)
  const category = shallowRef('all')
  const search = shallowRef('')
  const listings = shallowRef<TradeListing[]>([])
  const total = shallowRef(0)
  const page = shallowRef(1)
  const loading = shallowRef(false)
  const rate = shallowRef(1000)
  const balance = shallowRef(0)
  // Cleared when the scope is disposed. Code that resumes after an await checks it before writing
  // state.
  let live = true
  // a later load supersedes an earlier one still on its way
  let loadSeq = 0

  async function loadConfig(): Promise<void> {
    try {
      const cfg = payloadOf(await getTradeConfig())
      games.value = listOf<TradeGame>(cfg.games)
      categories.value = listOf<TradeCategory>(cfg.categories)
      rate.value = rateOf(cfg.vtp_per_usd)
      // The current game is kept if the service lists it, otherwise the first listed one is taken.
      // An empty list changes nothing, so the default survives.
      if (games.value.length && !games.value.some((g) => g.id === game.value)) game.value = games.value[0]!.id
    } catch {
      // the defaults stay
    }
  }

  async function loadListings(): Promise<void> {
    const seq = ++loadSeq
    loading.value = true
    // The filters are read before the first await, so the request reflects the moment of the call
    // even if they change while it runs.
    const query: Record<string, string | number> = { game: game.value, page: page.value, size: MARKET_PAGE_SIZE }
    // 'all' is a local marker for no filter and is not sent to the service.
    if (category.value !== 'all') query.category = category.value
    const q = search.value.trim()
    if (q) query.q = q
    try {
      const data = payloadOf(await listTradeListings(query))
      // Example: load 2 answers after load 3 has started, 2 differs from 3, and the older result
      // is discarded.
      if (seq !== loadSeq || !live) return
      listings.value = listOf<TradeListing>(data.items)
      total.value = typeof data.total === 'number' ? data.total : 0
    } catch {
      // A failure of an outdated load must not empty the list that a newer one has filled.
      if (seq !== loadSeq || !live) return
      listings.value = []
      total.value = 0
    } finally {
      // This also runs after the early returns above, so it repeats the check: an outdated load
      // must not switch off the indicator while a newer one is running.
      if (seq === loadSeq && live) loading.value = false
    }
  }

  async function loadMarketBalance(): Promise<void> {
    // Without a held authorisation the balance is left alone, so loading the page brings up no
    // password prompt.
    const auth = peekTradeAuth()
    if (!auth) return
    try {
      const wallet = payloadOf(await getPointsWallet(auth))
      const points = await pointsOf(wallet)
      if (live) balance.value = points
    } catch {
      // the balance keeps its value
    }
  }

  function takeNotifications(data: Partial<{ items: TradeNotification[]; unread: number }>): void {
    notifications.value = listOf<TradeNotification>(data.items)
    // A missing or non-numeric count becomes 0, which also keeps openNotifications from sending a
    // mark-read call.
    unread.value = typeof data.unread === 'number' ? data.unread : 0
  }

  /** Background poll: only with an authorisation already held, never asking for the password. */
  async function pollNotifications(): Promise<void> {
    const auth = peekTradeAuth()
    if (!auth) return
    try {
      const data = payloadOf(await listTradeNotifications(auth))
      if (live) takeNotifications(data)
    } catch {
      // the bell keeps its last state
    }
  }

  async function openNotifications(): Promise<void> {
    if (!app.token || !app.keystore) return
    try {
      const auth = await ensureTradeAuth()
      const data = payloadOf(await listTradeNotifications(auth))
      if (!live) return
      takeNotifications(data)
      // The count was just set from this answer. It drops to 0 only after the mark call succeeds;
      // if that throws, the fetched entries keep their own read flags.
      if (unread.value > 0) {
        await markTradeNotificationsRead(auth)
        unread.value = 0
        // A shallowRef reacts to replacement only, so a new array with copied entries is assigned
        // instead of changing them in place.
        notifications.value = notifications.value.map((n) => ({ ...n, read: true }))
      }
    } catch {
      // a cancelled password or a failed call leaves the bell as it was
    }
  }

  function choose(next: { game?: string; category?: string }): void {
    if (next.game !== undefined) game.value = next.game
    if (next.category !== undefined) category.value = next.category
    // A page number from the previous filter may not exist under the new one, so each choice
    // starts again at page 1.
    page.value = 1
    void loadListings()
  }

  // An empty choice keeps game and category but still resets the page and reloads with the current
  // search text.
  const runSearch = () => choose({})
  function goToPage(n: number): void {
    page.value = n
    void loadListings()
  }

  // Created stopped; open() starts it once the configuration has been dealt with.
  const poll = useIntervalFn(() => void pollNotifications(), pollMs, { immediate: false })

  async function open(): Promise<void> {
    await loadConfig()
    // The scope may have ended during the configuration load. Resuming the poll after that would
    // start an interval the disposal hook no longer stops.
    if (!live) return
    void loadListings()
    void loadMarketBalance()
    // The interval first fires after a full pollMs, so one poll is made right away.
    void pollNotifications()
    poll.resume()
  }

  tryOnScopeDispose(() => {
    live = false
    poll.pause()
  })

  return {
    notifications,
    unread,
    games,
    categories,
    game,
    category,
    search,
    listings,
    total,
    page,
    loading,
    rate,
    balance,
    open,
    loadListings,
    pollNotifications,
    openNotifications,
    choose,
    runSearch,
    goToPage,
  }
}
