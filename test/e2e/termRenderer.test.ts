// Which renderer draws the terminal page's widget, in Chromium at a phone's size
// against a reference PC of the test's own: the DOM renderer where WebGL2 is
// missing (its glyph widths measured ahead), WebGL where a GPU draws it, and the
// DOM renderer again, still typing and echoing, once that WebGL context is lost
// and not restored.
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { expect, test } from './fixtures'
import { openTerminalPage, startOwnedHost } from './termPageHelpers'

const wallet = Wallet.createRandom()
let host: PcHost | null = null
let deviceId = ''

test.beforeAll(async () => {
  deviceId = String(100000920 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  host = await startOwnedHost(deviceId, wallet.address)
})

test.afterAll(async () => {
  await host?.close()
})

/** The widget's rows as the DOM renderer draws them (empty while WebGL draws). */
const rowsText = (page: Page) => page.locator('.xterm-rows').innerText()
const webglCanvases = (page: Page) => page.locator('.xterm-screen canvas').count()

async function typeAndSee(page: Page, word: string) {
  await page.locator('.xterm-helper-textarea').focus()
  await page.keyboard.type(`echo ${word}`)
  await page.keyboard.press('Enter')
  await expect.poll(() => rowsText(page)).toContain(`${word}\n`)
}

test('without WebGL2 the DOM renderer draws the terminal', async ({ page, consoleLines }) => {
  await page.addInitScript(() => {
    const get = HTMLCanvasElement.prototype.getContext
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      return kind === 'webgl2' ? null : (get as (...a: unknown[]) => unknown).call(this, kind, ...rest)
    } as typeof get
  })
  await openTerminalPage(page, { wallet, phone: '300000911', deviceId, scheme: 'light' })
  // the glyphs were measured ahead, up to the last printable one in bold, before any output needed them
  const measured = page.locator('.xterm-width-cache-measure-container .xterm-char-measure-element')
  await expect(measured.nth(1)).toHaveText('~'.repeat(32))
  await typeAndSee(page, 'drawn-by-dom')
  expect(await webglCanvases(page)).toBe(0)
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})

test('a lost WebGL context hands the terminal to the DOM renderer, which keeps working', async ({
  page,
  consoleLines,
}) => {
  // the test's Chromium draws WebGL in software, which the page leaves alone: name a GPU
  await page.addInitScript(() => {
    const UNMASKED_RENDERER = 0x9246
    const read = WebGL2RenderingContext.prototype.getParameter
    WebGL2RenderingContext.prototype.getParameter = function (this: WebGL2RenderingContext, p: number) {
      return p === UNMASKED_RENDERER ? 'Test GPU' : read.call(this, p)
    }
  })
  await openTerminalPage(page, { wallet, phone: '300000912', deviceId, scheme: 'dark' })
  await expect.poll(() => webglCanvases(page)).toBeGreaterThan(0)
  expect(await page.locator('.xterm-rows').count()).toBe(0)

  await page.evaluate(() => {
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.xterm-screen canvas')) {
      canvas.getContext('webgl2')?.getExtension('WEBGL_lose_context')?.loseContext()
    }
  })
  // the widget waits a while for the context to come back before it gives up on it
  await expect.poll(() => page.locator('.xterm-rows').count(), { timeout: 10_000 }).toBe(1)
  expect(await webglCanvases(page)).toBe(0)
  await typeAndSee(page, 'back-on-dom')
  expect(consoleLines).toContain('[term] WebGL context lost; drawing with the DOM renderer')
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})
