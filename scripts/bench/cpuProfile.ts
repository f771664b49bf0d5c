// A CPU profile of the app's start-up: the page opened from a local file, sampled
// from navigation to the first painted frame of the page frame, its self time
// summed per source module of the script (the unminified build opens each module
// with a comment naming its file) and per engine activity (parse, compile, GC).
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser } from '@playwright/test'
import { throttleCpu } from './browser.ts'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

/** Line index → module path, from the "// <path>" line that opens each module of an unminified build. */
function regionsOf(scriptPath: string): (line: number) => string {
  const lines = readFileSync(scriptPath, 'utf8').split('\n')
  const at: string[] = new Array(lines.length)
  let current = '(app script)'
  for (let i = 0; i < lines.length; i++) {
    const m = /^\s*\/\/ (\S+\.(?:m?js|cjs|ts|vue|json)(?:\?\S*)?)$/.exec(lines[i]!)
    if (m) current = m[1]!.replace(/^.*node_modules\//, '').replace(/^\0/, '')
    at[i] = current
  }
  return (line) => at[line] ?? '(app script)'
}

/** The module a path belongs to, cut to its package (or its app folder) so that the costs add up. */
function owner(path: string): string {
  if (path.startsWith('(')) return path
  const parts = path.split('/')
  if (parts[0] === 'src') return parts.slice(0, 3).join('/')
  const pkg = parts[0]!.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!
  return pkg
}

export interface ProfileCost {
  what: string
  ms: number
}

export async function profileStartup(browser: Browser, url: string, rate: number): Promise<ProfileCost[]> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await throttleCpu(page, rate)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await page.addInitScript(`
    const mo = new MutationObserver(() => {
      if (!document.querySelector('[data-layout]')) return
      mo.disconnect()
      requestAnimationFrame(() => setTimeout(() => (window.__paintedAt = performance.now()), 0))
    })
    mo.observe(document, { childList: true, subtree: true })
  `)
  await cdp.send('Profiler.start')
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, null, {
    timeout: 60_000,
  })
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile }
  await context.close()

  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const regionCache = new Map<string, (line: number) => string>()
  const costs = new Map<string, number>()
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]!)
    if (!node) continue
    const { url: src, functionName, lineNumber } = node.callFrame
    let what: string
    if (!src) what = functionName.startsWith('(') ? functionName : `(${functionName || 'native'})`
    // a chunk compiled from text names a file beside the script that is not on disk
    else if (src.startsWith('file:') && src.endsWith('.js') && existsSync(fileURLToPath(src))) {
      let region = regionCache.get(src)
      if (!region) regionCache.set(src, (region = regionsOf(fileURLToPath(src))))
      what = owner(region(lineNumber))
    } else what = src
    if (what === '(idle)') continue
    costs.set(what, (costs.get(what) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  }
  return [...costs.entries()].map(([what, ms]) => ({ what, ms })).sort((a, b) => b.ms - a.ms)
}
