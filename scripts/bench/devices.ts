// Device list: the sandbox build against a sandbox of its own, a wallet with 200
// own PCs and 200 rentals each counting down; at 4× CPU slowdown, the longest task
// from the route change through the first paint of the list and 5 s of ticks, the
// interval timers of 1 s running meanwhile, and a refresh that replaces both lists.
import { Wallet } from 'ethers'
import { apiControl } from '../../test/support/control.ts'
import { appStore, signIn } from '../../test/e2e/termPageHelpers.ts'
import { RECORD_LONG_TASKS, fmt, launchChromium, throttleCpu } from './browser.ts'
import { builtSandboxAppUrl, spawnSandbox } from './sandboxBuild.ts'

const COUNT = 200

async function seed(wallet: string): Promise<void> {
  const now = Date.now()
  // Every third PC is offline, starting with the first: 67 of the 200, which leaves 133 online.
  const devices = Array.from({ length: COUNT }, (_v, i) => ({
    device_id: String(400000000 + i),
    device_name: JSON.stringify({ name: `PC ${i}`, notes: '' }),
    online: i % 3 !== 0,
    os_release: i % 2 ? 'Windows 11' : 'Ubuntu 24.04',
  }))
  // Ids start at 410000000, clear of the own PCs' 400000000 to 400000199. All rentals start now,
  // but their lengths differ by one step each, from 3600 to 3799, so no two rows count down to the
  // same end.
  const rentals = Array.from({ length: COUNT }, (_v, i) => ({
    device_id: String(410000000 + i),
    machine_id: `bench-${i}`,
    os_release: 'Windows 11',
    rent_satrtime: now,
    rent_time: 3600 + i,
    machine_info: { gpu_type: 'RTX 4090' },
  }))
  await apiControl('seed', { devices: { [wallet]: devices }, rentals: { [wallet]: rentals } })
}

export async function benchDevices(): Promise<Record<string, string | number>> {
  const url = builtSandboxAppUrl()
  const sandbox = await spawnSandbox()
  const browser = await launchChromium()
  try {
    const wallet = Wallet.createRandom()
    // The lists are stored under the wallet's address before the page opens, so its first request
    // already finds all the rows.
    await seed(wallet.address)
    const phone = '300009901'
    const token = await signIn(wallet, phone)
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.addInitScript(RECORD_LONG_TASKS)
    await page.addInitScript(
      (store) => {
        // Init scripts run before the page's own, so the app finds its stored state at start-up
        // and every interval it sets goes through the wrappers below.
        localStorage.setItem('vt_app', store)
        // interval timers of 1 s now running, and the longest task since the mark
        const w = window as unknown as Record<string, unknown>
        const live = new Set<unknown>()
        // Bound to window because the browser's timer functions throw when called on another
        // receiver.
        const setI = window.setInterval.bind(window)
        const clearI = window.clearInterval.bind(window)
        window.setInterval = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
          const id = setI(fn, ms, ...a)
          // Counts only a delay of exactly 1000; other intervals run as usual but stay out of the
          // figure.
          if (ms === 1000) live.add(id)
          return id
        }) as typeof window.setInterval
        window.clearInterval = ((id?: number) => {
          live.delete(id)
          clearI(id)
        }) as typeof window.clearInterval
        w.__liveSecondTimers = () => live.size
      },
      appStore(wallet, phone, token),
    )
    // Starts on another route, so that loading the app falls outside the measurement and only the
    // change to the list is timed.
    await page.goto(`${url}#/Settings`)
    await page.waitForFunction(() => !!document.querySelector('[data-page]'))
    // the driver's selector engine is injected into the page at its first use: let that
    // happen here, not as a long task inside the measured window
    await page.locator('[data-page]').first().waitFor()
    await page.waitForTimeout(1500)
    // Slows the CPU only after the page has settled; the earlier steps run at full speed.
    await throttleCpu(page, 4)

    // VT_BENCH_TRACE=<path prefix> writes a browser trace of the route change and of the refresh
    const trace = process.env.VT_BENCH_TRACE
    const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute']
    if (trace) await browser.startTracing(page, { path: `${trace}-load.json`, categories })
    // Read from the page's own clock, so it can be compared with times taken in the page later;
    // Node's clock has another origin.
    const mark = await page.evaluate(() => performance.now())
    // Changing the hash does not reload the document, so the mark, the recorded tasks and the set
    // of live timers survive.
    await page.evaluate(() => (location.hash = '#/DeviceList'))
    await page.waitForSelector('[data-row=device]', { timeout: 60_000 })
    await page.waitForSelector('[data-row=rental]', { timeout: 60_000 })
    // Ends when both kinds of row have been seen, so it includes the driver's round trips and runs
    // slightly past the paint.
    const shownMs = (await page.evaluate(() => performance.now())) - mark
    if (trace) {
      await page.waitForTimeout(1000)
      await browser.stopTracing()
    }
    // Read before the tick window opens, so a long task among the ticks cannot count as part of
    // the load.
    const longestLoad = await page.evaluate(
      (t) => (window as never as { __longestSince(t: number): number }).__longestSince(t),
      mark,
    )

    const tickMark = await page.evaluate(() => performance.now())
    await page.waitForTimeout(5000)
    const longestTicks = await page.evaluate(
      (t) => (window as never as { __longestSince(t: number): number }).__longestSince(t),
      tickMark,
    )
    // Read before the refresh, so it shows the timers that ran during the ticks. One timer per row
    // would give a figure in the hundreds.
    const timers = await page.evaluate(() => (window as never as { __liveSecondTimers(): number }).__liveSecondTimers())

    const refreshMark = await page.evaluate(() => performance.now())
    const cdp = process.env.VT_BENCH_PROFILE ? await page.context().newCDPSession(page) : null
    if (cdp) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.start')
    }
    if (trace) await browser.startTracing(page, { path: `${trace}-refresh.json`, categories })
    await page.locator('[data-action=refresh]').click()
    // A fixed wait, because the old rows are already in the page and waiting for a row would
    // return before the refresh had replaced them.
    await page.waitForTimeout(3000)
    if (trace) await browser.stopTracing()
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: {
          nodes: {
            id: number
            callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
          }[]
          samples: number[]
          timeDeltas: number[]
        }
      }
      // Sums self time: each sample's interval goes to the function on top of the stack, not to
      // its callers. Deltas are in microseconds, so one of 250 adds 0.25 ms.
      const self = new Map<string, number>()
      const byId = new Map(profile.nodes.map((n) => [n.id, n]))
      profile.samples.forEach((id, i) => {
        const f = byId.get(id)!.callFrame
        // The column keeps functions apart that share a line, as they do in a bundled script.
        const k = `${f.functionName}@${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`
        self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
      })
      console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    }
    const longestRefresh = await page.evaluate(
      (t) => (window as never as { __longestSince(t: number): number }).__longestSince(t),
      refreshMark,
    )
    // Counts the rows present in the DOM, which a virtualised list keeps well below the 200
    // seeded.
    const rows = await page.locator('[data-row=rental]').count()

    return {
      'PCs / rentals': `${COUNT} / ${COUNT}`,
      'list shown after the route change (4×)': `${fmt(shownMs, 0)} ms`,
      'longest task, route change to list (4×)': `${fmt(longestLoad, 0)} ms`,
      'longest task, 5 s of countdown ticks (4×)': `${fmt(longestTicks, 0)} ms`,
      'longest task, refresh of both lists (4×)': `${fmt(longestRefresh, 0)} ms`,
      '1 s interval timers running': timers,
      'rental rows in the page (virtualised)': rows,
    }
  } finally {
    // Reached on failure too, so a step that times out leaves neither the browser nor the sandbox
    // process running.
    await browser.close()
    sandbox.kill()
  }
}
