// Start-up: time from navigation to the first painted frame of the page frame, for the
// app opened from a local file, against
// - the vendor floor (A1): a page of the same libraries, built through the same
//   linker, that mounts one empty route inside the same providers;
// - the same app built with only its first screen routed (A3): what the other
//   screens add to the start, which is what "start-up does not grow with the
//   screens" means;
// - a narrower floor with only what the providers need, and a bare Vue component.
// Beside each, the background parse of its script (read from a trace: the CPU
// throttling slows only the page's thread, while a phone parses on slow cores too);
// then the first visit to screens whose chunks are not compiled yet, where start-up's
// time goes, and the script's size by package and by folder.
import { spawnSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser } from '@playwright/test'
import type { ChunkReport } from '../vite/oneScript.ts'
import { fmt, launchChromium, median, throttleCpu } from './browser.ts'
import { profileStartup } from './cpuProfile.ts'
import type { Figure } from './figures.ts'
import { backgroundParse } from './traceParse.ts'

const root = join(import.meta.dirname, '..', '..')
const RUNS = Number(process.env.VT_BENCH_RUNS ?? 7)
const PARSE_RUNS = 5
const VISIT_RUNS = 3
const WALLET = '0x1111111111111111111111111111111111111111'

function build(env: Record<string, string> = {}, args: string[] = []) {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
  if (r.status !== 0) throw new Error('build failed')
}

export function appScript(dir = join(root, 'dist', 'h5')): { file: string; raw: number; gzip: number } {
  const name = readdirSync(join(dir, 'assets')).find((f) => f.endsWith('.js'))!
  const bytes = readFileSync(join(dir, 'assets', name))
  return { file: name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
}

const PAINTED = `
  const mo = new MutationObserver(() => {
    if (!document.querySelector('[data-layout]')) return
    mo.disconnect()
    requestAnimationFrame(() => setTimeout(() => (window.__paintedAt = performance.now()), 0))
  })
  mo.observe(document, { childList: true, subtree: true })
`

/** ms from navigation start to the first frame painted after the page frame is in the document */
async function firstPaint(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await throttleCpu(page, rate)
  // as text: functions compiled by the TypeScript loader carry helpers the page lacks
  await page.addInitScript(PAINTED)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, null, {
    timeout: 60_000,
  })
  const t = await page.evaluate(() => (window as unknown as { __paintedAt: number }).__paintedAt)
  await context.close()
  return t
}

/** Screens opened from the first one, with an account, in the shipped build (requests fail: no network). */
const SCREENS = [
  '/home',
  '/DeviceList',
  '/terminal/100000001',
  '/Settings',
  '/GPU/CloudCafe',
  '/playWithUs',
  '/creatWallet',
]

/**
 * The first visit to a screen: ms spent compiling chunk texts (the loader notes
 * each compile as a "chunk …" measure) from the hash change until the screen has
 * settled, which is the work the screen adds because its code was kept as text.
 */
async function firstVisit(browser: Browser, url: string, screen: string): Promise<{ ms: number; chunks: number }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.addInitScript(
    (record) => void localStorage.setItem('vt_app', record),
    JSON.stringify({ isWalletRegistered: true, lang: 'en', address: WALLET, keystore: '{"version":3}', deviceId: '1' }),
  )
  await page.addInitScript(PAINTED)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined)
  const atStart = await page.evaluate(() => performance.getEntriesByType('measure').length)
  await page.evaluate((s) => (location.hash = '#' + s), screen)
  await page.waitForFunction(() => !!document.querySelector('[data-page]:not([data-page="RemotePage"])'), null, {
    timeout: 30_000,
  })
  // what the screen loads once shown (the terminal widget, the chain library) belongs to the visit
  await page.waitForTimeout(1000)
  const measures = await page.evaluate(
    (n) =>
      performance
        .getEntriesByType('measure')
        .slice(n)
        .filter((m) => m.name.startsWith('chunk '))
        .map((m) => m.duration),
    atStart,
  )
  await context.close()
  return { ms: measures.reduce((a, b) => a + b, 0), chunks: measures.length }
}

/** What a module of the bundle belongs to: its package, or its app folder (two levels under src/). */
function ownerOf(id: string): { kind: 'package' | 'folder'; what: string } {
  const path = id.replace(/^\0/, '').split('?')[0]!
  const nm = path.lastIndexOf('node_modules/')
  if (nm >= 0) {
    const parts = path.slice(nm + 'node_modules/'.length).split('/')
    return { kind: 'package', what: parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]! }
  }
  const src = path.indexOf('/src/')
  if (src >= 0) {
    const parts = path.slice(src + 1).split('/')
    return { kind: 'folder', what: parts.slice(0, Math.min(3, parts.length - 1)).join('/') }
  }
  return { kind: 'package', what: path.startsWith('virtual:') ? path : '(other)' }
}

/** KB of the script by package and by app folder, split into code at start and text. */
export function bundleBy(report: ChunkReport[]): { kind: string; what: string; start: number; text: number }[] {
  const sums = new Map<string, { kind: string; what: string; start: number; text: number }>()
  for (const c of report) {
    const rendered = Object.values(c.modules).reduce((a, b) => a + b, 0) || 1
    for (const [id, len] of Object.entries(c.modules)) {
      const o = ownerOf(id)
      const s = sums.get(o.what) ?? { ...o, start: 0, text: 0 }
      // minified bytes shared out by each module's part of its chunk before minifying
      s[c.start ? 'start' : 'text'] += ((len / rendered) * c.bytes) / 1024
      sums.set(o.what, s)
    }
  }
  return [...sums.values()].sort((a, b) => b.start + b.text - (a.start + a.text))
}

export async function benchStartup(): Promise<Figure[]> {
  const reportFile = join(root, 'dist', 'bench', 'bundle-report.json')
  build({ VT_BUNDLE_REPORT: reportFile })
  build({ VT_BENCH_PAGE: 'vendor' })
  const providersDir = join(root, 'dist', 'bench', 'vendor-providers')
  build({ VT_BENCH_PAGE: 'vendor', VT_BENCH_FLOOR: 'providers', VT_BENCH_OUT: providersDir })
  build({ VT_BENCH_PAGE: 'bare' })
  const firstDir = join(root, 'dist', 'bench', 'first-screen-only')
  build({ VT_BENCH_FIRST_SCREEN_ONLY: '1', VT_BENCH_OUT: firstDir })
  const pages = {
    app: pathToFileURL(join(root, 'dist', 'h5', 'index.html')).href,
    vendor: pathToFileURL(join(root, 'dist', 'bench', 'vendor', 'index.html')).href,
    first: pathToFileURL(join(firstDir, 'index.html')).href,
    providers: pathToFileURL(join(providersDir, 'index.html')).href,
    bare: pathToFileURL(join(root, 'dist', 'bench', 'bare', 'index.html')).href,
  }
  const browser = await launchChromium()
  const out: Figure[] = []
  const ms = (label: string, value: number, runs: number, id?: string): Figure => ({
    id,
    label,
    value: Number(fmt(value)),
    unit: 'ms',
    digits: 1,
    runs,
  })
  try {
    for (const rate of [1, 4]) {
      const order = ['app', 'vendor', 'first', 'providers', 'bare'] as const
      const times = Object.fromEntries(order.map((p) => [p, [] as number[]])) as Record<
        (typeof order)[number],
        number[]
      >
      const a1: number[] = []
      const a3: number[] = []
      const floorToBare: number[] = []
      await firstPaint(browser, pages.app, rate) // warm the disk cache
      for (let i = 0; i < RUNS; i++) {
        // alternate the order so that drift of the machine hits every page alike
        const run: Record<string, number> = {}
        for (const p of i % 2 ? [...order].reverse() : order) run[p] = await firstPaint(browser, pages[p], rate)
        for (const p of order) times[p].push(run[p]!)
        a1.push(run.app! / run.vendor!)
        a3.push(run.app! / run.first!)
        floorToBare.push(run.vendor! / run.bare!)
      }
      out.push({ id: `A1 ${rate}x`, label: `app / vendor floor, ${rate}x`, value: median(a1), runs: RUNS })
      out.push({
        id: `A3 ${rate}x`,
        label: `app / app with only its first screen, ${rate}x`,
        value: median(a3),
        runs: RUNS,
      })
      out.push(ms(`first paint ${rate}x: app`, median(times.app), RUNS))
      out.push(ms(`first paint ${rate}x: vendor floor`, median(times.vendor), RUNS))
      out.push(ms(`first paint ${rate}x: app with only its first screen`, median(times.first), RUNS))
      out.push(ms(`first paint ${rate}x: providers-only floor`, median(times.providers), RUNS))
      out.push(ms(`first paint ${rate}x: bare vue`, median(times.bare), RUNS))
      out.push({
        label: `vendor floor / bare vue, ${rate}x`,
        value: median(floorToBare),
        runs: RUNS,
        target: rate === 4 ? { op: '<=', value: 3.0 } : undefined,
      })
    }
    for (const p of ['app', 'vendor', 'first'] as const) {
      const runs: number[] = []
      for (let i = 0; i < PARSE_RUNS; i++) runs.push(await backgroundParse(browser, pages[p]))
      const name = { app: 'app', vendor: 'vendor floor', first: 'app with only its first screen' }[p]
      out.push(ms(`background parse: ${name}`, median(runs), PARSE_RUNS))
    }
    let worst: { screen: string; ms: number; chunks: number } | undefined
    for (const screen of SCREENS) {
      const runs: { ms: number; chunks: number }[] = []
      for (let i = 0; i < VISIT_RUNS; i++) runs.push(await firstVisit(browser, pages.app, screen))
      const m = median(runs.map((r) => r.ms))
      const chunks = Math.max(...runs.map((r) => r.chunks))
      out.push(ms(`first visit ${screen}: chunk compile (${chunks} chunks)`, m, VISIT_RUNS))
      if (!worst || m > worst.ms) worst = { screen, ms: m, chunks }
    }
    if (worst)
      out.push(ms(`first visit to a screen not compiled yet, worst (${worst.screen})`, worst.ms, VISIT_RUNS, 'A4'))
    // where the start-up's time goes: the unminified build, so that each cost names its module
    const profileDir = join(root, 'dist', 'bench', 'app-profile')
    build({ VT_BENCH_OUT: profileDir }, ['--minify', 'false'])
    const profileUrl = pathToFileURL(join(profileDir, 'index.html')).href
    await profileStartup(browser, profileUrl, 4)
    const runs = []
    for (let i = 0; i < 3; i++) runs.push(await profileStartup(browser, profileUrl, 4))
    const totals = new Map<string, number[]>()
    for (const costs of runs) for (const c of costs) totals.set(c.what, [...(totals.get(c.what) ?? []), c.ms])
    const top = [...totals.entries()]
      .map(([what, t]) => ({ what, ms: median([...t, ...new Array(runs.length - t.length).fill(0)]) }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 5)
    top.forEach((c, i) => out.push(ms(`profile 4x #${i + 1}, self time: ${c.what}`, c.ms, runs.length)))
  } finally {
    await browser.close()
  }
  const kb = (label: string, bytes: number, id?: string, target?: Figure['target']): Figure => ({
    id,
    label,
    value: Number(fmt(bytes / 1024)),
    unit: 'KB',
    digits: 1,
    target,
  })
  const s = appScript()
  out.push(kb('shipped script, gzip', s.gzip, 'S1'))
  out.push(kb('shipped script, raw', s.raw))
  const f = appScript(firstDir)
  out.push(kb('app with only its first screen, gzip', f.gzip))
  const emptyDir = join(root, 'dist', 'bench', 'no-catalogs')
  build({ VT_BENCH_EMPTY_CATALOGS: '1', VT_BENCH_OUT: emptyDir })
  const e = appScript(emptyDir)
  out.push(kb('catalogs share, raw', s.raw - e.raw))
  out.push(kb('catalogs share, gzip', s.gzip - e.gzip, undefined, { op: '<=', value: 160 }))
  const report = JSON.parse(readFileSync(reportFile, 'utf8')) as ChunkReport[]
  const startKb = report.filter((c) => c.start).reduce((a, c) => a + c.bytes, 0)
  out.push(kb(`code parsed at start (${report.filter((c) => c.start).length} of ${report.length} chunks)`, startKb))
  out.push(
    kb(
      'kept as text until first used',
      report.filter((c) => !c.start).reduce((a, c) => a + c.bytes, 0),
    ),
  )
  const parts = bundleBy(report)
  for (const kind of ['package', 'folder'])
    for (const b of parts.filter((p) => p.kind === kind).slice(0, 20))
      out.push({
        label: `bundle by ${kind}, ${b.what}: KB code at start + text`,
        value: `${fmt(b.start)} + ${fmt(b.text)}`,
      })
  return out
}
