// Start-up: time from navigation to the first painted frame of the page frame, for the
// app opened from a local file, against a page of the same libraries that mounts one
// empty route (the vendor floor) and a page that mounts a bare Vue component. The
// floor imports every library value the app imports, eagerly; beside it runs a
// narrower floor with only what the providers need, which shows what deferring the
// libraries the first screen does not use is worth.
import { spawnSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser } from '@playwright/test'
import { fmt, launchChromium, median, throttleCpu } from './browser.ts'
import { profileStartup } from './cpuProfile.ts'

const root = join(import.meta.dirname, '..', '..')
const RUNS = Number(process.env.VT_BENCH_RUNS ?? 9)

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

/** ms from navigation start to the first frame painted after the page frame is in the document */
async function firstPaint(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await throttleCpu(page, rate)
  // as text: functions compiled by the TypeScript loader carry helpers the page lacks
  await page.addInitScript(`
    const mo = new MutationObserver(() => {
      if (!document.querySelector('[data-layout]')) return
      mo.disconnect()
      requestAnimationFrame(() => setTimeout(() => (window.__paintedAt = performance.now()), 0))
    })
    mo.observe(document, { childList: true, subtree: true })
  `)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, null, {
    timeout: 60_000,
  })
  const t = await page.evaluate(() => (window as unknown as { __paintedAt: number }).__paintedAt)
  await context.close()
  return t
}

export async function benchStartup(): Promise<Record<string, string | number>> {
  build()
  build({ VT_BENCH_PAGE: 'vendor' })
  const providersDir = join(root, 'dist', 'bench', 'vendor-providers')
  build({ VT_BENCH_PAGE: 'vendor', VT_BENCH_FLOOR: 'providers', VT_BENCH_OUT: providersDir })
  build({ VT_BENCH_PAGE: 'bare' })
  const pages = {
    app: pathToFileURL(join(root, 'dist', 'h5', 'index.html')).href,
    vendor: pathToFileURL(join(root, 'dist', 'bench', 'vendor', 'index.html')).href,
    providers: pathToFileURL(join(providersDir, 'index.html')).href,
    bare: pathToFileURL(join(root, 'dist', 'bench', 'bare', 'index.html')).href,
  }
  const browser = await launchChromium()
  const out: Record<string, string | number> = {}
  try {
    for (const rate of [1, 4]) {
      const times = { app: [] as number[], vendor: [] as number[], providers: [] as number[], bare: [] as number[] }
      const appToVendor: number[] = []
      const appToProviders: number[] = []
      const vendorToBare: number[] = []
      await firstPaint(browser, pages.app, rate) // warm the disk cache
      for (let i = 0; i < RUNS; i++) {
        // alternate the order so that drift of the machine hits every page alike
        const order = ['app', 'vendor', 'providers', 'bare'] as const
        const run: Record<string, number> = {}
        for (const p of i % 2 ? [...order].reverse() : order) run[p] = await firstPaint(browser, pages[p], rate)
        for (const p of order) times[p].push(run[p]!)
        appToVendor.push(run.app! / run.vendor!)
        appToProviders.push(run.app! / run.providers!)
        vendorToBare.push(run.vendor! / run.bare!)
      }
      out[`startup ${rate}x app ms`] = fmt(median(times.app))
      out[`startup ${rate}x vendor floor ms`] = fmt(median(times.vendor))
      out[`startup ${rate}x providers-only floor ms`] = fmt(median(times.providers))
      out[`startup ${rate}x bare vue ms`] = fmt(median(times.bare))
      out[`startup ${rate}x app/vendor (target <= 1.25)`] = fmt(median(appToVendor), 2)
      out[`startup ${rate}x app/providers-only floor`] = fmt(median(appToProviders), 2)
      out[`startup ${rate}x vendor/bare${rate === 4 ? ' (target <= 3.0)' : ''}`] = fmt(median(vendorToBare), 2)
    }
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
      .map(([what, ms]) => ({ what, ms: median([...ms, ...new Array(runs.length - ms.length).fill(0)]) }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 5)
    top.forEach((c, i) => (out[`profile 4x #${i + 1} (median of 3, self ms)`] = `${fmt(c.ms)}  ${c.what}`))
  } finally {
    await browser.close()
  }
  const s = appScript()
  out['app script raw KB'] = fmt(s.raw / 1024)
  out['app script gzip KB'] = fmt(s.gzip / 1024)
  const emptyDir = join(root, 'dist', 'bench', 'no-catalogs')
  build({ VT_BENCH_EMPTY_CATALOGS: '1', VT_BENCH_OUT: emptyDir })
  const e = appScript(emptyDir)
  out['catalogs share raw KB'] = fmt((s.raw - e.raw) / 1024)
  out['catalogs share gzip KB (target <= 160)'] = fmt((s.gzip - e.gzip) / 1024)
  return out
}
