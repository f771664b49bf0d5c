// The background parse of a page's script: the engine parses a classic script on
// a worker thread while it streams in, and the page's thread waits for it before
// the script can run. The bench's CPU throttling slows only the page's thread, so
// this time is read from a trace, where it stands as it is.
import type { Browser } from '@playwright/test'

interface TraceEvent {
  name: string
  dur?: number
}

/** ms the engine spent parsing the page's scripts off the page's thread, from navigation to `[data-layout]`. */
export async function backgroundParse(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await browser.startTracing(page, { categories: ['v8', 'disabled-by-default-v8.compile'] })
  await page.goto(url)
  await page.waitForSelector('[data-layout]', { state: 'attached', timeout: 60_000 })
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }
  await context.close()
  return trace.traceEvents
    .filter((e) => e.name === 'v8.parseOnBackground' && e.dur)
    .reduce((ms, e) => ms + e.dur! / 1000, 0)
}
