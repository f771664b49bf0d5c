// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { i18n } from '@/catalogs/i18n'
import CountdownTimer from './CountdownTimer.vue'
import { countdownClockHolders } from './countdownClock'

/**
 * The faked system clock and the rows' start times share this instant, so a row starting at NOW
 * has exactly its rentSeconds left when it mounts.
 */
const NOW = Date.UTC(2026, 0, 1)
let wrappers: VueWrapper[] = []

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  i18n.global.locale.value = 'en'
})
afterEach(() => {
  // The components go before the real timers return, so whatever they stop on unmount is still a
  // timer of the fake clock they were started on.
  for (const w of wrappers) w.unmount()
  wrappers = []
  vi.useRealTimers()
})

/**
 * Mounts every row under one parent. `finished` collects the row index of each finish event, so a
 * repeated finish shows up as a duplicate; `texts` queries the DOM anew on each call and so reads
 * the current second.
 */
function mountMany(rows: { startTime: unknown; rentSeconds: number }[]) {
  const finished: number[] = []
  const w = mount(
    defineComponent({
      setup: () => () =>
        rows.map((r, i) => h(CountdownTimer, { ...r, key: i, onFinished: () => finished.push(i) } as never)),
    }),
    { global: { plugins: [i18n] } },
  )
  wrappers.push(w)
  return { w, finished, texts: () => w.findAll('[role="timer"]').map((t) => t.text()) }
}

describe('CountdownTimer', () => {
  it('behavior: many countdowns run on one interval, tick each second and finish once at zero', async () => {
    const spy = vi.spyOn(globalThis, 'setInterval')
    // Even rows last 2 seconds and odd rows 3, so 25 of the 50 are over after two ticks and the
    // other 25 one tick later.
    const rows = Array.from({ length: 50 }, (_v, i) => ({ startTime: NOW, rentSeconds: 2 + (i % 2) }))
    const { finished, texts } = mountMany(rows)
    expect(spy).toHaveBeenCalledTimes(1)
    expect(countdownClockHolders()).toBe(50)
    expect(texts()[0]).toBe('0 min 02 sec')
    await vi.advanceTimersByTimeAsync(1000)
    expect(texts()[1]).toBe('0 min 02 sec')
    await vi.advanceTimersByTimeAsync(1000)
    expect(finished.length).toBe(25)
    await vi.advanceTimersByTimeAsync(5000)
    expect(finished.length).toBe(50)
    expect(new Set(finished).size).toBe(50)
    // every countdown let the clock go, so no timer keeps running
    expect(countdownClockHolders()).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('behavior: a countdown already over finishes at once; an invalid one shows 0 and never finishes', async () => {
    const { finished, texts } = mountMany([
      { startTime: NOW - 10_000, rentSeconds: 5 },
      { startTime: 'not a date', rentSeconds: 60 },
      { startTime: NOW, rentSeconds: 0 },
    ])
    await nextTick()
    // Row 0 ended five seconds before NOW. Row 2 has a rent of zero seconds and counts as invalid,
    // not as just finished.
    expect(finished).toEqual([0])
    await vi.advanceTimersByTimeAsync(3000)
    expect(finished).toEqual([0])
    expect(texts()).toEqual(['0 min 00 sec', '0 min 00 sec', '0 min 00 sec'])
  })

  it('behavior: minutes are not wrapped into hours', () => {
    // 125 * 60 + 5 is 7505 seconds; a display that carried into hours would show 5 minutes here.
    const { texts } = mountMany([{ startTime: NOW, rentSeconds: 125 * 60 + 5 }])
    expect(texts()).toEqual(['125 min 05 sec'])
  })
})
