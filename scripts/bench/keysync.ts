// Key-layout sync: the merge with hashing of 50 + 50 layouts with 20 KB configs
// (target under 5 ms), the round trips of a common sync from the settings page
// against the sandbox (target: 2 native reads, 1 get, at most 1 put), and what
// 100 visits to the settings page leave behind.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from '@playwright/test'
import { hashKeyLayout, mergeKeyLayouts, type KeyLayout } from '../../src/platform/key-sync/core/keyLayouts.ts'
import { standInScript } from '../../sandbox/native/bundle.ts'
import { apiControl } from '../../test/support/control.ts'
import { fmt, launchChromium, median } from './browser.ts'
import { buildSandboxApp } from './sandboxBuild.ts'

const root = join(import.meta.dirname, '..', '..')
/**
 * The page is loaded from disk, so the build must exist by then; benchKeysync calls
 * buildSandboxApp before it gets to the browser part.
 */
const APP = pathToFileURL(join(root, 'dist', 'h5-sandbox', 'index.html')).href
const MERGE_RUNS = 300
const VISITS = 100

/**
 * The text is cut at exactly 20,000 characters, all ASCII, so it is as many bytes. The cut usually
 * falls inside an entry, which makes this plain text to hash, not JSON to parse. The same seed
 * gives the same text, and mergeFigures relies on that to rebuild the unedited version of a
 * layout.
 */
function config(seed: number): string {
  // 20 KB of layout text, different per seed
  let s = ''
  for (let i = 0; s.length < 20_000; i++) s += `{"k":${(seed * 7919 + i) % 104729},"x":${i},"y":${seed}},`
  return s.slice(0, 20_000)
}

function mergeFigures(): Record<string, string> {
  const local: KeyLayout[] = []
  const server: KeyLayout[] = []
  for (let i = 0; i < 50; i++) {
    const c = config(i)
    // The phone's copy differs at 0, 10, 20, 30 and 40, the server's at 0, 7, 14 and so on up to
    // 49. Out of 50 layouts that makes 4 changed on the phone alone, 7 on the server alone, 1
    // changed differently on both sides (layout 0) and 38 untouched, so a run covers each of these
    // cases.
    local.push({ name: `layout ${i}`, config: i % 10 === 0 ? config(i + 1000) : c })
    server.push({ name: `layout ${i}`, config: i % 7 === 0 ? config(i + 2000) : c })
  }
  // The base is hashed from config(i), not from the server's current text. It stands for the state
  // before either side's edits; hashing l.config instead would make the server look unchanged
  // everywhere.
  const base = Object.fromEntries(server.map((l, i) => [l.name, hashKeyLayout(config(i))]))
  const times: number[] = []
  for (let r = 0; r < MERGE_RUNS; r++) {
    // fresh objects each run, so nothing of the last run's hashing is reused
    const l = local.map((x) => ({ ...x }))
    const s = server.map((x) => ({ ...x }))
    // The copies are made before the clock starts, so the time is the merge and its hashing only.
    const t0 = performance.now()
    mergeKeyLayouts(l, s, base, { serverExists: true, max: 50 })
    times.push(performance.now() - t0)
  }
  // Sorted as a copy for p95: with 300 runs that is index 285, the 286th smallest time.
  const sorted = [...times].sort((a, b) => a - b)
  return {
    'merge 50+50 x 20 KB, median ms (target < 5)': fmt(median(times), 2),
    'merge 50+50 x 20 KB, p95 ms': fmt(sorted[Math.floor(sorted.length * 0.95)]!, 2),
  }
}

// as text: functions compiled by the TypeScript loader carry helpers the page lacks
const COUNT_RESOURCES = `
  const live = { listeners: 0, mediaQuery: 0, timers: new Set(), intervals: new Set() }
  const held = new WeakMap()
  const key = (type, o) => type + '|' + !!(typeof o === 'boolean' ? o : o && o.capture)
  const add = EventTarget.prototype.addEventListener
  const remove = EventTarget.prototype.removeEventListener
  // Listeners on elements go with their elements; what can leak is what sits on
  // the window, the document and media queries, which live as long as the page.
  const lasting = (t) => t === window || t === document || t instanceof MediaQueryList
  EventTarget.prototype.addEventListener = function (type, fn, o) {
    if (fn && lasting(this)) {
      let m = held.get(this); if (!m) held.set(this, (m = new Map()))
      const k = key(type, o); let set = m.get(k); if (!set) m.set(k, (set = new Set()))
      if (!set.has(fn) && !(o && o.once)) { set.add(fn); live.listeners++; if (this instanceof MediaQueryList) live.mediaQuery++ }
    }
    return add.call(this, type, fn, o)
  }
  EventTarget.prototype.removeEventListener = function (type, fn, o) {
    const set = held.get(this)?.get(key(type, o))
    if (set && set.delete(fn)) { live.listeners--; if (this instanceof MediaQueryList) live.mediaQuery-- }
    return remove.call(this, type, fn, o)
  }
  const mqAdd = MediaQueryList.prototype.addListener, mqRemove = MediaQueryList.prototype.removeListener
  MediaQueryList.prototype.addListener = function (fn) { live.mediaQuery++; return mqAdd.call(this, fn) }
  MediaQueryList.prototype.removeListener = function (fn) { live.mediaQuery--; return mqRemove.call(this, fn) }
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval
  window.setTimeout = function (fn, ms, ...a) {
    const id = st.call(window, function () { live.timers.delete(id); typeof fn === 'function' ? fn(...a) : void 0 }, ms)
    live.timers.add(id); return id
  }
  window.clearTimeout = function (id) { live.timers.delete(id); return ct.call(window, id) }
  window.setInterval = function (...a) { const id = si.apply(window, a); live.intervals.add(id); return id }
  window.clearInterval = function (id) { live.intervals.delete(id); return ci.call(window, id) }
  window.__live = () => ({ listeners: live.listeners, mediaQuery: live.mediaQuery, timers: live.timers.size, intervals: live.intervals.size })
`

/**
 * Counts of what is alive in the page at one moment. The injected script supplies the first four:
 * listeners covers the window, the document and media queries and leaves out those added with
 * once; a timer leaves the count when it fires or is cleared, an interval when it is cleared. The
 * bridge count comes from the app's own sandbox hook.
 */
interface Live {
  listeners: number
  mediaQuery: number
  timers: number
  intervals: number
  bridge: number
}

/**
 * Both sources are read inside one evaluate, so the five numbers belong to the same moment.
 */
const liveCounts = (page: Page) =>
  page.evaluate(() => ({
    ...(window as unknown as { __live: () => Omit<Live, 'bridge'> }).__live(),
    bridge: (window.__vtSandbox!.bridgeHandlers as () => number)(),
  }))

const sentCount = (page: Page, action: number) =>
  page.evaluate(
    (a) => (window as unknown as { __vtNative: { sentOf(a: number): unknown[] } }).__vtNative.sentOf(a).length,
    action,
  )

async function browserFigures(): Promise<Record<string, string | number>> {
  const wallet = '0x' + 'b9'.repeat(20)
  // The same wallet and token go to the server's seed and to the page's store, which lets the page
  // sync without a sign-in.
  const token = 'bench.keysync.token'
  await apiControl('reset', {})
  // no announcement card over the page
  await apiControl('seed', { announcement: null })
  await apiControl('keysync/seed', {
    wallet,
    token,
    rev: 1,
    layouts: Array.from({ length: 20 }, (_, i) => ({ name: `layout ${i}`, config: config(i) })),
    current: 'layout 0',
  })
  const browser = await launchChromium()
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
    // The counting script has to be in place before any app code runs: a listener or timer
    // registered before the wrappers exist would never be counted.
    await page.addInitScript(COUNT_RESOURCES)
    await page.addInitScript(() => {
      ;(window as unknown as Record<string, unknown>).__VT_NATIVE_CONFIG__ = { mode: 'android', version: '1.0.0' }
    })
    await page.addInitScript({ content: await standInScript() })
    await page.addInitScript(
      ([w, t]) => {
        // Init scripts run again on each document load. Without this guard a reload would write
        // the starting store over what the app has saved since.
        if (sessionStorage.getItem('__seeded')) return
        sessionStorage.setItem('__seeded', '1')
        localStorage.setItem(
          'vt_app',
          JSON.stringify({ isWalletRegistered: true, address: w, keystore: '{}', keySyncWallet: w, keySyncToken: t }),
        )
      },
      [wallet, token] as const,
    )
    await page.goto(`${APP}#/Settings`)
    await page.waitForSelector('[data-page="SettingsPage"]')
    // the first sync of the run (1500 ms after start) brings the layouts down and stores the base
    await page.waitForFunction(
      () =>
        (window as unknown as { __vtNative: { state: { layouts: unknown[] } } }).__vtNative.state.layouts.length === 20,
    )
    // The twentieth layout shows up in the native state while the sync may still be finishing; the
    // pause keeps its last steps out of the counts that follow.
    await page.waitForTimeout(500)

    // a common sync: nothing changed anywhere
    await page.evaluate(() => (window as unknown as { __vtNative: { clear(): void } }).__vtNative.clear())
    await apiControl('http/clear-requests', {})
    await page.getByTestId('key-sync').click()
    await page.getByText('Key layouts synced').waitFor()
    const requests = (await apiControl<{ requests: { method: string; path: string }[] }>('http/requests')).requests
    const common = {
      reads: await sentCount(page, 5001),
      gets: requests.filter((r) => r.method === 'POST' && r.path === '/api/keysync/get').length,
      puts: requests.filter((r) => r.method === 'POST' && r.path === '/api/keysync/put').length,
    }
    // one layout edited on the phone: the sync that uploads it
    await page.evaluate(() => {
      const n = (window as unknown as { __vtNative: { state: { layouts: { config: string }[] }; clear(): void } })
        .__vtNative
      // The edit goes straight into the native state, past the app, as a change made on the phone
      // would. The app can learn of it only by reading the layouts again. The record is cleared
      // afterwards, in the same evaluate.
      n.state.layouts[3]!.config += ' edited'
      n.clear()
    })
    await apiControl('http/clear-requests', {})
    await page.getByTestId('key-sync').click()
    // The message of the sync before may still be on screen, and a Playwright locator that matches
    // two elements fails in waitFor; first() avoids that.
    await page.getByText('Key layouts synced').first().waitFor()
    await page.waitForTimeout(300)
    const edited = (await apiControl<{ requests: { method: string; path: string }[] }>('http/requests')).requests
    const editedTrips = {
      reads: await sentCount(page, 5001),
      gets: edited.filter((r) => r.method === 'POST' && r.path === '/api/keysync/get').length,
      puts: edited.filter((r) => r.method === 'POST' && r.path === '/api/keysync/put').length,
    }

    // leaks: counts on the remote page after one visit (which installs the UI kit's
    // page-wide listeners once), then after 100 more
    const toH5Before = await page.evaluate(() => {
      ;(window as unknown as { __toH5: unknown }).__toH5 = window.toH5
      return typeof window.toH5
    })
    await page.evaluate(() => (location.hash = '#/Remote'))
    await page.waitForSelector('[data-page="RemotePage"]')
    // The same pause precedes both counts. Short timers left by the route change run out in it, so
    // what remains pending can be compared.
    await page.waitForTimeout(5500)
    const first = await liveCounts(page)
    // Each round ends on the remote page, where the first count was taken. Anything a settings
    // visit leaves behind adds up: one leaked listener per visit would show as 100 more.
    for (let i = 0; i < VISITS; i++) {
      await page.evaluate(() => (location.hash = '#/Settings'))
      await page.waitForSelector('[data-page="SettingsPage"]')
      await page.evaluate(() => (location.hash = '#/Remote'))
      await page.waitForSelector('[data-page="RemotePage"]')
    }
    await page.waitForTimeout(5500)
    const after = await liveCounts(page)
    const sameToH5 = await page.evaluate(() => window.toH5 === (window as unknown as { __toH5: unknown }).__toH5)
    // Gives both counts as text, such as "12 -> 12" where nothing stayed behind; the bench prints
    // them and sets no pass mark.
    const delta = (k: keyof Live) => `${first[k]} -> ${after[k]}`
    return {
      'common sync: native reads / gets / puts (target 2 / 1 / <= 1)': `${common.reads} / ${common.gets} / ${common.puts}`,
      'sync of one phone edit: native reads / gets / puts': `${editedTrips.reads} / ${editedTrips.gets} / ${editedTrips.puts}`,
      [`window.toH5 after ${VISITS} Settings visits identical`]: sameToH5 && toH5Before === 'function' ? 'yes' : 'NO',
      'window, document and media-query listeners (first -> after)': delta('listeners'),
      'media-query listeners (first -> after)': delta('mediaQuery'),
      'pending timers (first -> after)': delta('timers'),
      'intervals (first -> after)': delta('intervals'),
      'bridge handlers (first -> after)': delta('bridge'),
    }
  } finally {
    await browser.close()
  }
}

export async function benchKeysync(): Promise<Record<string, string | number>> {
  // The merge is timed first, before the build and before the sandbox services start in this same
  // process, where they could take time from it.
  const out: Record<string, string | number> = mergeFigures()
  buildSandboxApp()
  const { startSandbox } = await import('../../sandbox/main.ts')
  const services = await startSandbox({ quiet: true })
  try {
    Object.assign(out, await browserFigures())
  } finally {
    // allSettled waits for each close even if one rejects, and a rejected close does not replace
    // an error thrown by the browser part.
    await Promise.allSettled(services.map((s) => s.close()))
  }
  return out
}

const isMain = process.argv[1] && import.meta.filename === process.argv[1]
if (isMain) {
  const figures = await benchKeysync()
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k}  ${v}`)
  // Ends the process explicitly, so a handle left open by the services cannot keep it running.
  process.exit(0)
}
