// The terminal page fitted to a phone of 390 × 844 in Chromium, against a reference
// host: once a session is on screen the terminal box and the whole input bar are in
// view, also with the on-screen keyboard up (the viewport shrinking, as the web view
// reports it), the key row shows that it scrolls, and the compose box grows with its text.
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { expect, test } from './fixtures'
import { openTerminalPage, startOwnedHost } from './termPageHelpers'

const wallet = Wallet.createRandom()
const phone = '300002701'
let host: PcHost
let deviceId = ''

test.beforeAll(async () => {
  deviceId = String(100002700 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  // the panels that sit above the box on a real PC
  host = await startOwnedHost(deviceId, wallet.address, { attention: true, more: true, git: true })
})

test.afterAll(async () => {
  await host?.close()
})

const rect = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect()
    return { top: Math.round(r.top), bottom: Math.round(r.bottom), height: Math.round(r.height) }
  })

async function layout(page: Page) {
  return {
    topBar: await rect(page, '[data-topbar]'),
    box: await rect(page, '[data-test=term-box]'),
    bar: await rect(page, '[data-test=input-bar]'),
    keys: await rect(page, '[data-test=key-row]'),
    viewport: page.viewportSize()!.height,
  }
}

/** The box starts under the top bar and the input bar ends within the viewport. */
function inView(l: Awaited<ReturnType<typeof layout>>) {
  return l.box.top >= l.topBar.bottom && l.keys.bottom <= l.viewport && l.bar.bottom <= l.viewport
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the box and the input bar are in view after attach and with the keyboard up (${scheme})`, async ({
    page,
  }, info) => {
    await openTerminalPage(page, { wallet, phone, deviceId, scheme })
    // the panels above the box are there, and still the bar is in view
    await expect(page.locator('[data-test=term-attn-more]')).toBeVisible()
    await expect.poll(async () => inView(await layout(page))).toBe(true)
    expect((await layout(page)).box.height).toBe(Math.round(844 * 0.55))
    await info.attach(`attached ${scheme}`, { body: await page.screenshot(), contentType: 'image/png' })

    // the keyboard comes up: the visual viewport, and with it the window, shrinks to 500 px
    await page.setViewportSize({ width: 390, height: 500 })
    await expect.poll(async () => inView(await layout(page))).toBe(true)
    // the box fills what the bar and the input bar leave, none of its rows under the bar
    const fill = async () => {
      const up = await layout(page)
      const below = await rect(page, '.below')
      return (
        up.box.top >= up.topBar.bottom && up.box.height === Math.max(120, 500 - below.height - up.topBar.height - 16)
      )
    }
    await expect.poll(fill).toBe(true)
    await info.attach(`keyboard up ${scheme}`, { body: await page.screenshot(), contentType: 'image/png' })
  })
}

test('the key row fades where it scrolls on, and the compose box grows from one row to six', async ({ page }) => {
  await openTerminalPage(page, { wallet, phone, deviceId, scheme: 'light' })
  const keys = page.locator('[data-test=key-row]')
  await expect(keys).toHaveClass(/more-end/)
  await expect(keys).not.toHaveClass(/more-start/)
  expect(await keys.evaluate((el) => getComputedStyle(el).maskImage)).not.toBe('none')
  await keys.evaluate((el) => el.scrollTo({ left: el.scrollWidth }))
  await expect(keys).toHaveClass(/more-start/)
  await expect(keys).not.toHaveClass(/more-end/)

  const compose = page.locator('[data-test=compose]')
  const rows = () => compose.evaluate((el) => Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)))
  expect(await rows()).toBe(1)
  await compose.fill('one\ntwo\nthree')
  await expect.poll(rows).toBe(3)
  // a long line wraps and the box grows with it
  await compose.fill('x '.repeat(60))
  await expect.poll(rows).toBeGreaterThan(1)
  await compose.fill(Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\n'))
  await expect.poll(rows).toBe(6)
  await compose.fill('')
  await expect.poll(rows).toBe(1)
})

test('the terminal input is named in the user’s language and follows a change of it', async ({ page }) => {
  await openTerminalPage(page, { wallet, phone, deviceId, scheme: 'dark' })
  const input = page.locator('[data-test=term-box] textarea')
  await expect(input).toHaveAttribute('aria-label', 'Terminal input')
  await page.evaluate(() => {
    const i18n = window.__vtSandbox!.i18n as { global: { locale: { value: string } } }
    i18n.global.locale.value = 'zh'
  })
  await expect(input).toHaveAttribute('aria-label', '终端输入')
})
