// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { CHAIN_INFO_BASE_URL } from '@/platform/BuildEnv'
import { useGetVtnPrice, VTN_PRICE_POLL_MS } from './useGetVtnPrice'
import { usePriceStore } from './stores/price'
import { useAppStore } from '../state/stores/app'
import { i18n } from '@/catalogs/i18n'

/**
 * One scripted reply for the price endpoint: `hold` is awaited first, then `fail` rejects the
 * call, and otherwise `body` is returned as JSON.
 */
type Answer = { body?: unknown; fail?: boolean; hold?: Promise<void> }
let queue: Answer[]
/**
 * Only price requests take from `queue`, one entry per poll, so the order of pushes is the order
 * of ticks. An empty queue counts as a network failure, and every other URL gets the fixed rate
 * table.
 */
const fetchMock = vi.fn(async (url: string) => {
  const a = url.startsWith(CHAIN_INFO_BASE_URL + '/query/vtn_info') ? (queue.shift() ?? { fail: true }) : null
  if (!a) return new Response(JSON.stringify({ success: true, content: { USD: 1, CNY: 7, KRW: 1300 } }))
  if (a.hold) await a.hold
  if (a.fail) throw new TypeError('down')
  return new Response(JSON.stringify(a.body))
})
/**
 * The code has to equal `CHAIN_INFO_OK`; with another one the poller would reject the answer
 * before looking at its price.
 */
const price = (p: unknown) => ({ body: { code: '10502', content: { vtn_price: p } } })
const message = { error: vi.fn() }

beforeEach(() => {
  setActivePinia(createPinia())
  // The fake clock must be in place before a poller is created, so that its interval and the
  // `waitReady` deadlines run on it.
  vi.useFakeTimers()
  vi.stubGlobal('fetch', fetchMock)
  queue = []
  message.error.mockClear()
  window.$message = message as never
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // The i18n instance belongs to the module and outlives each fresh Pinia, so a language set by
  // one test would carry into the next.
  i18n.global.locale.value = 'en'
})

/**
 * Gives the composable a scope to register its clean-up in, as a component would; calling the
 * returned function ends its polling.
 */
function inScope<T>(fn: () => T): [T, () => void] {
  const scope = effectScope()
  return [scope.run(fn)!, () => scope.stop()]
}

describe('useGetVtnPrice', () => {
  it('behavior: asks at once and every 80 s; bad prices toast and keep the last good one; failures only log', async () => {
    // Answers for 0, 80, 160, 240 and 320 s. The zero, the code 500 and the -2 each raise a toast,
    // which makes three; the rejected request is only logged.
    queue.push(price('0.05'), price(0), { body: { code: '500' } }, { fail: true }, price(-2))
    const [{ vtn_price }, stop] = inScope(() => useGetVtnPrice())
    // Advancing by 0 ms moves no interval but lets the promises of the immediate request settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(vtn_price.value).toBe(0.05)
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(VTN_PRICE_POLL_MS)
    expect(vtn_price.value).toBe(0.05)
    expect(message.error).toHaveBeenCalledTimes(3)
    expect(message.error).toHaveBeenCalledWith('Failed to fetch VTN price')
    expect(console.error).toHaveBeenCalledWith('[useGetVtnPrice]', 'HttpNetworkError')
    stop()
    await vi.advanceTimersByTimeAsync(VTN_PRICE_POLL_MS * 3)
    // One immediate request plus four intervals; the three periods after `stop` add none.
    expect(fetchMock).toHaveBeenCalledTimes(5)
  })

  it('behavior: an older answer that arrives late never replaces a newer price', async () => {
    let release!: () => void
    // Request 1 hangs while request 2 is answered, so `applied` is already 2 when the price 1
    // arrives, and sequence 1 < 2 discards it.
    queue.push({ ...price(1), hold: new Promise<void>((r) => (release = r)) }, price(2))
    const [{ vtn_price }, stop] = inScope(() => useGetVtnPrice())
    await vi.advanceTimersByTimeAsync(VTN_PRICE_POLL_MS)
    expect(vtn_price.value).toBe(2)
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(vtn_price.value).toBe(2)
    stop()
  })

  it('behavior: waitReady resolves at the first good answer after failed ticks, at once afterwards, false at its deadline', async () => {
    queue.push({ fail: true }, { body: { code: '1' } }, price(3))
    const [{ waitReady }, stop] = inScope(() => useGetVtnPrice())
    // The good answer comes with the third tick, at 160 s, so the default wait of 15 s would have
    // ended first.
    const early = waitReady(10 * VTN_PRICE_POLL_MS)
    let settled: boolean | undefined
    void early.then((v) => (settled = v))
    await vi.advanceTimersByTimeAsync(VTN_PRICE_POLL_MS)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(VTN_PRICE_POLL_MS)
    expect(await early).toBe(true)
    // No time is advanced here, so this passes only because a ready poller answers without waiting
    // for a tick.
    expect(await waitReady()).toBe(true)
    stop()

    // A second instance starts unready, whatever the first has received. Its deadline of 1000 ms
    // falls before the second tick, so just one of these failures is used.
    queue.push({ fail: true }, { fail: true })
    const [other, stop2] = inScope(() => useGetVtnPrice())
    const late = other.waitReady(1000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await late).toBe(false)
    stop2()
  })
})

describe('price store', () => {
  it('behavior: without the table nothing converts; with it, amounts follow the language and the unit follows mode and language', async () => {
    queue.push(price(0.5))
    const store = usePriceStore()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(store.useLocalizedCurrency(1)).toBeNull()
    expect(store.getRateByCurrency('cny')).toBe(1)
    expect(store.vtn2usd(10).points).toBe('0')
    await store.getExchangeRateH()
    // the store's poller starts after the first painted frame
    await vi.advanceTimersByTimeAsync(40)
    expect(store.getRateByCurrency('cny')).toBe(7)
    expect(store.getRateByCurrency('XYZ')).toBe(1)
    // 10 VTN at 0.5 dollars are 5 dollars, shown as 5000 points, and English keeps the amount in
    // dollars.
    expect(store.vtn2usd(10)).toEqual({ points: '5000', localPrice: '$5.00' })
    i18n.global.locale.value = 'zh'
    // Chinese selects the CNY rate of the stubbed table: 1 dollar × 7.
    expect(store.useLocalizedCurrency(1)).toBe('¥7.00')
    useAppStore().mode = true
    expect(store.currentUnit).toBe('积分')
    useAppStore().mode = false
    expect(store.currentUnit).toBe('VTN')
  })
})
