// Wallet home: the first painted frame of the card (opened cold from a local file
// with the account stored, and reached by a route change from another page), the
// transfer history of 500 rows rendered and scrolled with the longest page task,
// each at 1× and 4× CPU slowdown; and the JSON-RPC calls the home page makes in its
// first minute and in each later minute, counted at the sandbox's RPC endpoints
// with the page's clock run forward.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, Page } from '@playwright/test'
import { Contract, JsonRpcProvider, Wallet, encryptKeystoreJson, parseEther, parseUnits, toBeHex } from 'ethers'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { appRecord } from '../../test/support/appRecord.ts'
import { control } from '../../test/support/control.ts'
import { fmt, launchChromium, median, throttleCpu } from './browser.ts'
import { buildSandboxApp } from './sandboxBuild.ts'

const root = join(import.meta.dirname, '..', '..')
/**
 * Number of measured runs per CPU speed. One extra cold start before them warms the caches and is
 * left out of the medians.
 */
const RUNS = Number(process.env.VT_BENCH_RUNS ?? 7)
const url = pathToFileURL(join(root, 'dist', 'h5-sandbox', 'index.html')).href
const sb = sandboxAddresses()

interface Account {
  address: string
  keystore: string
}

/**
 * Makes a fresh random account that owns something to show: the node sets 5 native coins on it
 * directly, and its first signer sends it 25 tokens. The low scrypt cost keeps the keystore quick
 * to encrypt. The address is returned in lower case, the form in which it goes into the page's
 * stored data and the transfer rows.
 */
async function makeAccount(): Promise<Account> {
  const chain = new JsonRpcProvider(sb.chain, undefined, { staticNetwork: true })
  try {
    const wallet = Wallet.createRandom()
    const keystore = await encryptKeystoreJson({ address: wallet.address, privateKey: wallet.privateKey }, 'bench-1', {
      scrypt: { N: 1024 },
    })
    await chain.send('anvil_setBalance', [wallet.address, toBeHex(parseEther('5'))])
    const vtn = new Contract(
      sb.contracts.vtn,
      ['function transfer(address,uint256) returns (bool)'],
      await chain.getSigner(0),
    )
    // The inner await yields the sent transaction and the outer one its receipt, so the tokens are
    // on the chain before a page reads the balance.
    await (await vtn.getFunction('transfer')(wallet.address, parseUnits('25', 18))).wait()
    return { address: wallet.address.toLowerCase(), keystore }
  } finally {
    chain.destroy()
  }
}

const storage = (a: Account) => ({
  vt_app: appRecord({ address: a.address, keystore: a.keystore }),
  last_read_announcement_id: '1',
  // the prompt is evaluated by its own requests; it is not part of the figures
  ['vt_referral_ask_v1:' + a.address]: '1',
})

/** 500 transfers of the account as the explorer lists them. */
function transfers(a: Account, n = 500) {
  // Even rows come in and odd rows go out, so both directions are rendered. The amounts grow by a
  // tenth of a token: row 0 is 10^17 at 18 decimals, or 0.1, and row 499 is 50. The index as hash
  // keeps the rows distinct, and their times lie one minute apart.
  const other = '0x' + '2'.repeat(40)
  return Array.from({ length: n }, (_, i) => ({
    tx_hash: '0x' + i.toString(16).padStart(64, '0'),
    log_index: 0,
    timestamp: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    token: { symbol: i % 3 === 0 ? 'HLV' : 'VTN' },
    total: { value: String(BigInt(i + 1) * 10n ** 17n), decimals: '18' },
    from: { hash: i % 2 ? a.address : other },
    to: { hash: i % 2 ? other : a.address },
  }))
}

// as text: functions compiled by the TypeScript loader carry helpers the page lacks
const OBSERVE = `
  window.__bench = { longest: 0, tasks: [] }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__bench.longest = Math.max(window.__bench.longest, e.duration)
      window.__bench.tasks.push(e.duration)
    }
  }).observe({ type: 'longtask', buffered: true })
  const mo = new MutationObserver(() => {
    if (!window.__bench.cardAt && document.querySelector('[data-my-card]')) {
      requestAnimationFrame(() => setTimeout(() => (window.__bench.cardAt = performance.now())))
    }
  })
  mo.observe(document, { childList: true, subtree: true })
`

/**
 * Opens a page in a context of its own, so no storage carries over between runs. The page is
 * returned before any navigation, because the init scripts and the route must be in place when the
 * app loads. With a list, explorer requests are answered from it and wait for the hold promise
 * first; without a list they go to the sandbox.
 */
async function openPage(
  browser: Browser,
  a: Account,
  rate: number,
  list?: unknown[],
  hold?: Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  // Init scripts run ahead of the document's own scripts, so the app finds the account already
  // stored when it starts.
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, storage(a))
  await page.addInitScript(OBSERVE)
  if (list)
    await page.route(`${sb.explorer}/api/v2/**`, async (route) => {
      // Without a hold this awaits undefined and the answer goes out at once.
      await hold
      await route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
        body: JSON.stringify({ items: list, next_page_params: null }),
      })
    })
  await throttleCpu(page, rate)
  return page
}

const bench = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: { cardAt?: number; longest: number } }).__bench)

/**
 * Needs no start time of its own: performance.now() counts from the start of the document's
 * navigation, so the recorded card time is already the elapsed time.
 */
async function coldPaint(browser: Browser, a: Account, rate: number): Promise<{ ms: number; longest: number }> {
  const page = await openPage(browser, a, rate)
  await page.goto(url + '#/home')
  await page.waitForFunction(() => (window as unknown as { __bench: { cardAt?: number } }).__bench.cardAt)
  const b = await bench(page)
  await page.context().close()
  return { ms: b.cardAt!, longest: b.longest }
}

/**
 * Times a hash change inside a loaded document. The page clock keeps running across it, so the
 * start is subtracted: a change at 2100 ms with the card painted at 2180 ms gives 80 ms.
 */
async function routePaint(browser: Browser, a: Account, rate: number): Promise<{ ms: number; longest: number }> {
  const page = await openPage(browser, a, rate)
  await page.goto(url + '#/Settings')
  await page.waitForSelector('[data-page]')
  // Lets the start-up work of the first page settle before the longest task is set back to zero.
  await page.waitForTimeout(500)
  const start = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { longest: number; cardAt?: number } }).__bench
    b.longest = 0
    // The observer records a card only while this is unset, so it has to be cleared before the
    // route changes.
    b.cardAt = undefined
    const t = performance.now()
    // Changing the route in the same call that reads the clock keeps the round trip between the
    // test process and the page out of the figure.
    location.hash = '#/home'
    return t
  })
  await page.waitForFunction(() => (window as unknown as { __bench: { cardAt?: number } }).__bench.cardAt)
  const b = await bench(page)
  await page.context().close()
  return { ms: b.cardAt! - start, longest: b.longest }
}

/**
 * Measures the list in two phases, with the counters reset before each. The explorer's answer is
 * held back until the rest of the page has settled, so that start-up tasks are not taken for the
 * cost of rendering 500 rows.
 */
async function history(browser: Browser, a: Account, rate: number) {
  let release!: () => void
  // A promise runs its executor at once, so release is assigned before the page is opened.
  const hold = new Promise<void>((r) => (release = r))
  const page = await openPage(browser, a, rate, transfers(a), hold)
  await page.goto(url + '#/home')
  await page.waitForSelector('[data-my-card]')
  await page.waitForTimeout(1500)
  const reset = () =>
    page.evaluate(() => {
      const b = (window as unknown as { __bench: { longest: number; tasks: number[] } }).__bench
      b.longest = 0
      b.tasks = []
    })
  // The reset must come before the release, or it could wipe out tasks that belong to the
  // rendering.
  await reset()
  release()
  await page.waitForSelector('[data-tx-row]')
  await page.waitForTimeout(300)
  const rendered = (await bench(page)).longest
  // Starts the scroll figures from zero, without the tasks of the first rendering.
  await reset()
  // scroll the list to its end in steps of one screen of rows, a frame apart
  const scrolled = await page.evaluate(async () => {
    const el = document.querySelector('[data-tx-list] .v-vl') as HTMLElement | null
    if (!el) return { steps: 0, rows: 0 }
    let steps = 0
    // The one pixel of slack allows for fractional scroll positions, and the cap of 500 steps ends
    // the loop if the end is not reached. With a view of 600 px and content of 3000 px the
    // position goes 600, 1200, 1800, 2400, which is 4 steps.
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1 && steps < 500) {
      el.scrollTop += el.clientHeight
      steps++
      // Waiting for a frame gives the list a chance to draw the new rows, and the loop then reads
      // the scroll height afresh.
      await new Promise((r) => requestAnimationFrame(() => r(null)))
    }
    await new Promise((r) => setTimeout(r, 200))
    // Counts the rows present at the end of the scroll, which shows how much of the list stays in
    // the document.
    return { steps, rows: document.querySelectorAll('[data-tx-row]').length }
  })
  const b = await page.evaluate(() => (window as unknown as { __bench: { longest: number; tasks: number[] } }).__bench)
  await page.context().close()
  return {
    rendered,
    scrollLongest: b.longest,
    over50: b.tasks.filter((t) => t > 50).length,
    steps: scrolled.steps,
    domRows: scrolled.rows,
  }
}

/** JSON-RPC requests received by the four endpoints together (any one reports the whole set). */
async function rpcCount(): Promise<number> {
  const states = await control<{ requests: number }[]>(`${sb.rpc[0]}/__proxy`)
  return states.reduce((s, p) => s + p.requests, 0)
}

/**
 * The endpoints' counters are cleared before the page opens, so the calls of its start-up fall
 * into the first minute. The clock is installed before the navigation, so that the app's timers
 * are set on it and can be run forward.
 */
async function rpcPerMinute(browser: Browser, a: Account): Promise<{ first: number; later: number[] }> {
  await control(`${sb.rpc[0]}/__proxy`, { reset: true })
  const page = await openPage(browser, a, 1)
  await page.clock.install()
  await page.goto(url + '#/home')
  await page.waitForSelector('[data-my-card]')
  await page.clock.runFor(60_000)
  // This pause is in real time: it lets the requests fired by the advanced timers reach the
  // endpoints before they are counted.
  await page.waitForTimeout(500)
  const first = await rpcCount()
  const later: number[] = []
  let last = first
  for (let m = 0; m < 3; m++) {
    await page.clock.runFor(60_000)
    await page.waitForTimeout(500)
    const now = await rpcCount()
    // The counters keep adding up, so a minute is the difference from the reading before: totals
    // of 40, 46 and 52 give 6 and 6.
    later.push(now - last)
    last = now
  }
  await page.context().close()
  return { first, later }
}

/**
 * Builds the app, starts the sandbox and the browser, and measures one account at both CPU speeds.
 * The result maps a readable label to each figure. Call counting comes last and runs once, without
 * slowdown.
 */
export async function benchWallet(): Promise<Record<string, string | number>> {
  buildSandboxApp()
  const { startSandbox } = await import('../../sandbox/main.ts')
  const services = await startSandbox({ quiet: true })
  const browser = await launchChromium()
  const out: Record<string, string | number> = {}
  try {
    const account = await makeAccount()
    for (const rate of [1, 4]) {
      await coldPaint(browser, account, rate) // warm the disk cache and the servers
      const cold: number[] = []
      const route: number[] = []
      let longest = 0
      for (let i = 0; i < RUNS; i++) {
        const c = await coldPaint(browser, account, rate)
        const r = await routePaint(browser, account, rate)
        cold.push(c.ms)
        route.push(r.ms)
        // The worst run is kept here, whereas the paint times are reported as medians.
        longest = Math.max(longest, r.longest)
      }
      out[`${rate}x home card painted, opened from the file, ms (median of ${RUNS})`] = fmt(median(cold))
      out[`${rate}x home card painted after a route change, ms`] = fmt(median(route))
      out[`${rate}x longest task of the route change, ms`] = fmt(longest, 0)
      const h = await history(browser, account, rate)
      out[`${rate}x 500 transfers: longest task while rendering (target <= 50), ms`] = fmt(h.rendered, 0)
      out[`${rate}x 500 transfers: longest task while scrolling to the end (target <= 50), ms`] = fmt(
        h.scrollLongest,
        0,
      )
      out[`${rate}x 500 transfers: tasks over 50 ms while scrolling`] = h.over50
      out[`${rate}x 500 transfers: scroll steps, rows in the document`] = `${h.steps}, ${h.domRows}`
    }
    const rpc = await rpcPerMinute(browser, account)
    out['RPC calls in the first minute shown'] = rpc.first
    out['RPC calls in each later minute (pollers: 1 points read a minute)'] = rpc.later.join(', ')
  } finally {
    await browser.close()
    // allSettled waits for the remaining services even when one fails to close, and such a failure
    // does not replace an error from the measurements.
    await Promise.allSettled(services.map((s) => s.close()))
  }
  return out
}
