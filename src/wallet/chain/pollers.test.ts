// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { useGetUserPoints } from './useGetUserPoints'
import { useGetHlvPrice } from './useGetHlvPrice'

/**
 * Hoisted because `vi.mock` calls are moved above the imports, and their factories could not use
 * an ordinary constant that is set later.
 */
const mocks = vi.hoisted(() => ({ getVtpBalance: vi.fn(), getHlvInfo: vi.fn(), errors: [] as string[] }))
vi.mock('./balances', () => ({ getVtpBalance: mocks.getVtpBalance }))
vi.mock('@/platform/http/api', () => ({ getHlvInfo: mocks.getHlvInfo }))
// Collects the error texts that would be shown to the user, so that tests can count and compare
// them.
vi.mock('@/platform/uiServices', () => ({
  uiServices: { message: () => ({ error: (t: string) => mocks.errors.push(t) }) },
}))

const A = '0xAAAA000000000000000000000000000000000001'
const B = '0xbbbb000000000000000000000000000000000002'
/**
 * Stands in for the component that owns a poller: stopping it runs the cleanup that the poller
 * registered.
 */
let scope: ReturnType<typeof effectScope>
const run = <T>(fn: () => T): T => scope.run(fn)!

beforeEach(() => {
  // Has to come before a poller is created, so that its interval and the clock it reads are the
  // ones the tests move forward.
  vi.useFakeTimers()
  vi.clearAllMocks()
  // `errors` is a plain array that clearing mocks doesn't touch; it is emptied in place because
  // the mock keeps pushing to this same array.
  mocks.errors.length = 0
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // A fresh store for each test, so that no account address is left over from the one before.
  setActivePinia(createPinia())
  scope = effectScope()
})
afterEach(() => {
  // Stopped while the fake timers are still in place, since the intervals were created on them.
  scope.stop()
  vi.useRealTimers()
})

describe('useGetUserPoints', () => {
  it('edge: no address, no request and "0"', async () => {
    const { points } = run(() => useGetUserPoints())
    await vi.advanceTimersByTimeAsync(120_000)
    expect(mocks.getVtpBalance).not.toHaveBeenCalled()
    expect(points.value).toBe('0')
  })

  it('behavior: reads at once and every 60 s, whole points without rounding, and stops with its owner', async () => {
    useAppStore().address = A
    mocks.getVtpBalance.mockResolvedValue('12.999')
    const { points } = run(() => useGetUserPoints())
    // Moving by 0 ms lets the pending promise of the first read settle without reaching the next
    // interval.
    await vi.advanceTimersByTimeAsync(0)
    expect(points.value).toBe('12')
    await vi.advanceTimersByTimeAsync(120_000)
    // One read at once, then one at 60 s and one at 120 s.
    expect(mocks.getVtpBalance).toHaveBeenCalledTimes(3)
    scope.stop()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(mocks.getVtpBalance).toHaveBeenCalledTimes(3)
  })

  it('behavior: an answer for a replaced account is dropped', async () => {
    useAppStore().address = A
    let release!: (v: string) => void
    // The first read stays open until `release` is called; later reads answer "7" at once.
    mocks.getVtpBalance.mockReturnValueOnce(new Promise((r) => (release = r))).mockResolvedValue('7')
    const { points, refresh } = run(() => useGetUserPoints())
    // The account changes while A's read is still open, so its "999" must not be shown as B's
    // figure.
    useAppStore().address = B
    release('999')
    await vi.advanceTimersByTimeAsync(0)
    expect(points.value).toBe('0')
    await refresh()
    expect(points.value).toBe('7')
  })

  it('error: a failed read keeps the figure of the same account, shows "0" for a new one', async () => {
    useAppStore().address = A
    // The first read succeeds and all later ones fail, which separates keeping A's "5" from
    // showing it for B.
    mocks.getVtpBalance.mockResolvedValueOnce('5').mockRejectedValue(new Error('rpc'))
    const { points, refresh } = run(() => useGetUserPoints())
    await vi.advanceTimersByTimeAsync(0)
    await refresh()
    expect(points.value).toBe('5')
    useAppStore().address = B
    await refresh()
    expect(points.value).toBe('0')
    // The log gets the error's name only, not its message "rpc".
    expect(console.warn).toHaveBeenCalledWith('[useGetUserPoints]', 'Error')
  })

  it('behavior: coming back twice within 3 s reads once; the interval is not throttled', async () => {
    useAppStore().address = A
    mocks.getVtpBalance.mockResolvedValue('1')
    run(() => useGetUserPoints())
    await vi.advanceTimersByTimeAsync(0)
    // `focus` makes the second read; `pageshow` at the same moment falls within the 3 s and adds
    // none.
    window.dispatchEvent(new Event('focus'))
    window.dispatchEvent(new Event('pageshow'))
    // At 2999 ms the return is still ignored; one millisecond later the next `focus` makes the
    // third read.
    await vi.advanceTimersByTimeAsync(2999)
    document.dispatchEvent(new Event('visibilitychange'))
    expect(mocks.getVtpBalance).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    window.dispatchEvent(new Event('focus'))
    expect(mocks.getVtpBalance).toHaveBeenCalledTimes(3)
  })

  it('behavior: pause and resume stop and restart the polling', async () => {
    useAppStore().address = A
    mocks.getVtpBalance.mockResolvedValue('1')
    const p = run(() => useGetUserPoints(1000))
    p.pause()
    expect(p.isActive.value).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(mocks.getVtpBalance).toHaveBeenCalledTimes(1)
    p.resume()
    await vi.advanceTimersByTimeAsync(2000)
    // The first read plus the ticks 1000 and 2000 ms after resuming; resuming does not itself read
    // at once.
    expect(mocks.getVtpBalance).toHaveBeenCalledTimes(3)
  })
})

describe('useGetHlvPrice', () => {
  it('behavior: code "10502" sets the price; another code keeps it and says so; a failed request says nothing', async () => {
    // Answers for the polls at 0, 80 and 160 s. The second carries a usable price of 9 under
    // another code, so keeping 0.00123 shows that the code is what decides.
    mocks.getHlvInfo
      .mockResolvedValueOnce({ data: { code: '10502', content: { hlv_price: '0.00123' } } })
      .mockResolvedValueOnce({ data: { code: '500', content: { hlv_price: 9 } } })
      .mockRejectedValueOnce(new TypeError('fetch failed'))
    const { hlv_price } = run(() => useGetHlvPrice())
    await vi.advanceTimersByTimeAsync(0)
    expect(hlv_price.value).toBe(0.00123)
    await vi.advanceTimersByTimeAsync(80_000)
    expect(hlv_price.value).toBe(0.00123)
    expect(mocks.errors).toEqual(["Couldn't fetch the HLV price"])
    await vi.advanceTimersByTimeAsync(80_000)
    expect(mocks.errors).toHaveLength(1)
  })

  // The code is the accepted one in each case, so it is the price itself that is turned down, and
  // the starting 0 stays.
  it.each([['0'], ['-1'], ['abc'], [null]])('edge: price %j is refused', async (price) => {
    mocks.getHlvInfo.mockResolvedValue({ data: { code: '10502', content: { hlv_price: price } } })
    const { hlv_price } = run(() => useGetHlvPrice())
    await vi.advanceTimersByTimeAsync(0)
    expect(hlv_price.value).toBe(0)
  })

  it('behavior: a late answer never overwrites a newer one; polling stops with the owner', async () => {
    let release!: (v: unknown) => void
    mocks.getHlvInfo
      .mockReturnValueOnce(new Promise((r) => (release = r)))
      .mockResolvedValue({ data: { code: '10502', content: { hlv_price: 2 } } })
    const { hlv_price } = run(() => useGetHlvPrice())
    // The first request is still open when the poll at 80 s answers 2; its own answer of 1 then
    // arrives last and must be dropped.
    await vi.advanceTimersByTimeAsync(80_000)
    expect(hlv_price.value).toBe(2)
    release({ data: { code: '10502', content: { hlv_price: 1 } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(hlv_price.value).toBe(2)
    scope.stop()
    await vi.advanceTimersByTimeAsync(200_000)
    // The reads at 0 and 80 s; without the stop, those due at 160 and 240 s would have been
    // counted too.
    expect(mocks.getHlvInfo).toHaveBeenCalledTimes(2)
  })
})
