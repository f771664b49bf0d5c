import { chromium, type Browser, type Page } from '@playwright/test'

/** Headless Chromium as the tests start it: the system's browser, never a download. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--allow-file-access-from-files',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  })
}

/** Slows the page's CPU by `rate` (1 = off) through the DevTools protocol. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

export const fmt = (n: number, digits = 1) => n.toFixed(digits)

/**
 * An init script that records the page's long tasks from its start:
 * `__longestSince(t)` is the longest that began at or after `t`, 0 when none.
 * Text, because functions compiled by the TypeScript loader carry helpers the page lacks.
 */
export const RECORD_LONG_TASKS = `{
  const tasks = []
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) tasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  window.__longestSince = (t) => Math.max(0, ...tasks.filter((x) => x.start >= t).map((x) => x.duration))
}`
