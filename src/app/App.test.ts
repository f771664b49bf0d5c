// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { i18n } from '@/catalogs/i18n'
import { NativeAction } from '@/platform/NativeAction'
import { syncKeyLayouts } from '@/platform/key-sync'
import App from './App.vue'
import { ROUTES } from './routes'
import { startsOnLightScreen } from './lightScreens'

// without an account there is no service credential: push registration, due 2 s after start, skips
vi.mock('@/platform/key-sync', () => ({ syncKeyLayouts: vi.fn(async () => {}), getServiceCredential: () => null }))

/**
 * The names under which the UI services are put on `window`; `as const` keeps them literal, so
 * `window[k]` is typed in the loops below.
 */
const SERVICES = ['$loadingBar', '$dialog', '$message', '$notification'] as const

/**
 * Each call builds a router and a pinia of its own, so neither route nor store state passes
 * between tests. Memory history leaves the page address alone.
 */
function mountApp() {
  const router = createRouter({ history: createMemoryHistory(), routes: ROUTES })
  return mount(App, { global: { plugins: [router, createPinia(), i18n] } })
}

describe('App', () => {
  beforeEach(() => {
    // The fake clock has to be in place before `mountApp`, or the timers set during set-up would
    // run on the real one.
    vi.useFakeTimers()
    vi.mocked(syncKeyLayouts).mockClear()
    window.vtn = { toNative: () => '' }
    // A fetch that never settles: neither an answer nor a network error can reach the app in the
    // middle of a test.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>(() => {})),
    )
    // `window` outlives a test, so services published by an earlier mount would break the check
    // that none is there yet.
    for (const k of SERVICES) delete window[k]
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('behavior: the first key-layout sync starts 1500 ms after set-up without any stream end; each stream end starts one', () => {
    const w = mountApp()
    // 1499 ms and then 1 ms more pin the delay to exactly 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(syncKeyLayouts).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(syncKeyLayouts).toHaveBeenCalledTimes(1)
    // The clock is not moved after this message, so the second sync must start within the `toH5`
    // call itself.
    window.toH5!(JSON.stringify({ action: NativeAction.StreamEnded, data: { message: 'bye' } }))
    expect(syncKeyLayouts).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it('behavior: ContextHolder publishes the four UI services once the light first screen is painted', async () => {
    // Puts the real clock back: publishing waits for a paint, and the wait below may take up to 15
    // s.
    vi.useRealTimers()
    const w = mountApp()
    expect(window.$message).toBeUndefined()
    await vi.waitFor(() => expect(window.$notification).toBeTruthy(), { timeout: 15_000 })
    for (const k of SERVICES) expect(window[k], k).toBeTruthy()
    expect(typeof window.$message!.warning).toBe('function')
    expect(typeof window.$dialog!.warning).toBe('function')
    w.unmount()
  })

  it.each([
    ['', true],
    ['#/Remote', true],
    ['#/no-such-page', true],
    ['#/Settings', false],
    ['#/home?x=1', false],
  ])('behavior: the first screen at %j is a light one: %s', (hash, light) => {
    // Nothing is pushed to this router; the answer comes from the hash passed in, and a query such
    // as `?x=1` does not change it.
    const router = createRouter({ history: createMemoryHistory(), routes: ROUTES })
    expect(startsOnLightScreen(router, hash)).toBe(light)
  })
})
