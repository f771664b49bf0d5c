import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { standInScript } from '../../sandbox/native/bundle.ts'

export const distDir = resolve(
  process.env.VT_SANDBOX_DIST ?? join(import.meta.dirname, '..', '..', 'dist', 'h5-sandbox'),
)
export const fileUrl = pathToFileURL(join(distDir, 'index.html')).href
export const serverUrl = `${sandboxAddresses().static}/index.html`

export type Origin = 'file' | 'server'

export interface NativeConfig {
  mode: 'android' | 'ios' | 'desktop' | 'browser'
  answers?: Record<string, string | string[]>
  appearAfterMs?: number
  /** partner PCs the stand-in's streaming side knows, by device id */
  partners?: Record<string, { code: string; cafeSelfuse?: boolean }>
  /** key layouts the phone holds at start, and the selected one */
  layouts?: Array<{ name: string; config: string; builtin?: boolean }>
  current?: string | null
  push?: { authorized?: boolean; token?: string; app?: string }
  /** status reads after a permission request until the user grants it */
  grantAfterPolls?: number
  /** the tap the app finds when it starts */
  pendingTap?: Record<string, unknown>
  /** what a 4001 query answers; null answers nothing */
  version?: string | null
}

/** Installs the native-app stand-in ahead of the page's scripts and preloads local storage. */
export async function prepare(page: Page, opts: { native?: NativeConfig; storage?: Record<string, string> } = {}) {
  if (opts.storage) {
    await page.addInitScript((entries) => {
      if (sessionStorage.getItem('__vt_seeded')) return
      sessionStorage.setItem('__vt_seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, opts.storage)
  }
  if (opts.native) {
    await page.addInitScript(
      (cfg) => void ((window as unknown as Record<string, unknown>).__VT_NATIVE_CONFIG__ = cfg),
      opts.native,
    )
    await page.addInitScript({ content: await standInScript() })
  }
}

export function appUrl(origin: Origin, hashPath = '/'): string {
  return `${origin === 'file' ? fileUrl : serverUrl}#${hashPath}`
}

/** Waits until the app is mounted and its first navigation has settled. */
export async function openApp(page: Page, origin: Origin, hashPath = '/') {
  await page.goto(appUrl(origin, hashPath))
  await page.waitForFunction(() => !!window.__vtSandbox && !!document.querySelector('[data-layout]'))
  await page.waitForFunction(() => !!document.querySelector('[data-page]'))
}

/**
 * Waits for the page to paint twice: whatever a handler that already ran, and the
 * promise callbacks it queued, changed is on screen by then. A test that shows
 * something did not appear after an event waits for this in place of a sleep.
 */
export async function afterPaint(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))))
}

/** Every console line of the page, collected from the start. */
export const test = base.extend<{ consoleLines: string[] }>({
  consoleLines: async ({ page }, use, testInfo) => {
    const lines: string[] = []
    page.on('console', (m: ConsoleMessage) => lines.push(m.text()))
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`))
    await use(lines)
    // what the page logged is the first thing to read when a test failed on a machine of its own
    if (testInfo.status !== testInfo.expectedStatus)
      await testInfo.attach('console', { body: lines.join('\n'), contentType: 'text/plain' })
  },
})

export { expect }
