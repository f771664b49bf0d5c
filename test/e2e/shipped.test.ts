/**
 * The shipped build as the phone app's web view loads it: `dist/h5/index.html` from a
 * local file, with the fixed service addresses and none of the sandbox's test hooks.
 * `npm test` writes that build before the browser tests run.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { appRecord } from '../support/appRecord.ts'
import { expect, prepare, test } from './fixtures'

const shippedDir = resolve(process.env.VT_SHIPPED_DIST ?? join(import.meta.dirname, '..', '..', 'dist', 'h5'))
const indexFile = join(shippedDir, 'index.html')

test.beforeAll(() => {
  if (!existsSync(indexFile)) throw new Error(`no shipped build at ${shippedDir}: run "npm run build" first`)
})

test('the bridge test page is left out of the shipped build', () => {
  expect(existsSync(join(shippedDir, 'test'))).toBe(false)
})

test('the host page loads one classic application script from ./assets/', () => {
  const html = readFileSync(indexFile, 'utf8')
  expect(html).not.toMatch(/type="module"|modulepreload|rel="stylesheet"/)
  const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0])
  // the toH5 script, the vtn script, then the application script after the app element
  expect(scripts).toHaveLength(3)
  expect(scripts[2]).toMatch(/^<script src="\.\/assets\/app\.[\w-]+\.js">$/)
  const order = ['toH5', 'window.vtn', '<div id="app"></div>', 'src="./assets/'].map((s) => html.indexOf(s))
  expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true)
  const assets = readdirSync(join(shippedDir, 'assets'))
  expect(assets.filter((f) => f.endsWith('.js'))).toHaveLength(1)
  expect(assets.filter((f) => f.endsWith('.css'))).toEqual([])
})

test('opened from a local file, the shipped build starts the app and loads nothing from outside its folder', async ({
  page,
  consoleLines,
}) => {
  const folder = pathToFileURL(shippedDir).href + '/'
  const foreign: string[] = []
  const scripts: string[] = []
  page.on('request', (r) => {
    const code = ['document', 'script', 'stylesheet', 'font', 'image'].includes(r.resourceType())
    if ((code || /iconify|simplesvg|unisvg/.test(r.url())) && !r.url().startsWith(folder)) foreign.push(r.url())
    if (['script', 'fetch', 'xhr'].includes(r.resourceType()) && r.url().startsWith(folder)) scripts.push(r.url())
  })
  await page.goto(`${pathToFileURL(indexFile).href}#/`)
  await expect(page.locator('[data-layout] [data-page="RemotePage"]')).toBeVisible()
  await expect(page).toHaveTitle('远程控制')
  expect(await page.evaluate(() => '__vtSandbox' in window)).toBe(false)
  // every page is in the one script: an account-free page opens without loading anything
  await page.evaluate(() => (location.hash = '#/playWithUs'))
  await expect(page.locator('[data-page="PlayIndexPage"]')).toBeVisible()
  await expect(page).toHaveTitle('和我们一起玩')
  expect(foreign).toEqual([])
  // the page's code came from the one script: nothing fetched and no script added for it
  expect(scripts.map((u) => u.slice(folder.length))).toEqual([expect.stringMatching(/^assets\/app\.[\w-]+\.js$/)])
  expect(await page.locator('script').count()).toBe(3)
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})

test('the shipped build leaves the LINE link off: no settings entry, and its page is coming soon and asks nothing', async ({
  page,
}) => {
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/chatlink/')) asked.push(r.url())
  })
  await prepare(page, {
    storage: {
      vt_app: appRecord({
        address: '0x00000000000000000000000000000000000000a1',
        keySyncWallet: '0x00000000000000000000000000000000000000a1',
        keySyncToken: 'held',
      }),
      last_read_announcement_id: '1',
    },
  })
  await page.goto(`${pathToFileURL(indexFile).href}#/Settings`)
  await expect(page.locator('[data-page="SettingsPage"]')).toBeVisible()
  await expect(page.getByTestId('entry-line')).toHaveCount(0)
  await page.evaluate(() => (location.hash = '#/line-link'))
  await expect(page.locator('[data-page="LineLinkPage"]')).toHaveAttribute('data-view', 'soon')
  await expect(page.locator('[data-page="LineLinkPage"] [data-state=soon]')).toBeVisible()
  await expect(page.locator('[data-page="LineLinkPage"] [data-action=unlock]')).toHaveCount(0)
  expect(asked).toEqual([])
})
