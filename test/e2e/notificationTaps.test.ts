/*
 * Drives notification taps into the app through a simulated native side and checks which route
 * they end on. A tap is either pending when the app starts or sent while it runs, and each test
 * follows it by reading the location hash and the native side's pendingTap. The wallet record in
 * storage decides whether the guard lets a device route through. Tests about repeats install the
 * page clock before the app loads, so that its timers can be run forward on demand.
 */
import type { Page } from '@playwright/test'
import { afterPaint, expect, openApp, prepare, test } from './fixtures'
import { appRecord } from '../support/appRecord'

const ATTN = '0123456789abcdef'.repeat(2)
const WALLET = { vt_app: appRecord({ mode: true, address: '0x' + 'c3'.repeat(20), keystore: '' }) }

type Message = { action: number; data?: unknown }
/**
 * Calls a method of the page's __vtNative by name. page.evaluate passes a single serialised
 * argument, so name and arguments travel as a pair. T is only a cast; nothing checks the result.
 */
const native = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) => {
      const n = (window as unknown as { __vtNative: Record<string, (...x: unknown[]) => unknown> }).__vtNative
      return n[f as string]!(...(a as unknown[])) as T
    },
    [fn, args] as const,
  )
const pendingTap = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __vtNative: { state: { pendingTap: unknown } } }).__vtNative.state.pendingTap,
  )
/**
 * Drops the "#" but keeps the query, so an exact comparison also covers the parameters.
 */
const route = (page: Page) => page.evaluate(() => location.hash.slice(1))

test.describe('notification taps through the wallet guard', () => {
  for (const [name, tap, target] of [
    ['inbox', { kind: 'term_inbox', device_id: '123456789' }, '/inbox'],
    [
      'attention item',
      { kind: 'term_attn', device_id: '123456789', sid: 42, attn: ATTN },
      `/terminal/123456789?sid=42&attn=${ATTN}`,
    ],
    // the device list takes the open query away once it has acted on it (here: a PC it does not list)
    ['device notice', { kind: 'pc_offline', device_id: '123456789' }, '/DeviceList'],
  ] as const) {
    test(`the tap the app starts with opens its screen: ${name}`, async ({ page }, info) => {
      await prepare(page, { native: { mode: 'android', pendingTap: tap }, storage: WALLET })
      // The app is opened on another route, so the target can only be reached through the tap.
      await openApp(page, 'file', '/Remote')
      await expect.poll(() => route(page)).toBe(target)
      // the device list consumes its own tap when it acts on it; the others are consumed here
      await expect.poll(() => pendingTap(page)).toBeNull()
      await info.attach(name, { body: await page.screenshot(), contentType: 'image/png' })
    })
  }

  test('a tap while the app runs (5005) opens its screen; a support tap asks the native chat', async ({ page }) => {
    await page.clock.install()
    await prepare(page, { native: { mode: 'android' }, storage: WALLET })
    await openApp(page, 'file', '/Settings')
    await native(page, 'tap', { kind: 'term_inbox', device_id: '123456789' })
    await expect.poll(() => route(page)).toBe('/inbox')
    // past the time within which a second tap counts as a repeat
    await page.clock.runFor(1600)
    await native(page, 'tap', { kind: 'support' })
    // Exactly one message with action 5020 must go out; a tap handled twice would give two.
    await expect.poll(async () => (await native<Message[]>(page, 'sentOf', 5020)).length).toBe(1)
    expect(await pendingTap(page)).toBeNull()
  })

  test('without a wallet a device tap is turned to IsWallet and dropped; it does not reopen after', async ({
    page,
  }) => {
    await page.clock.install()
    // No storage is passed here, so the guard finds no wallet record and turns the device route
    // away.
    await prepare(page, { native: { mode: 'android', pendingTap: { kind: 'pc_offline', device_id: '123456789' } } })
    await openApp(page, 'file', '/Remote')
    await expect.poll(() => route(page)).toBe('/IsWallet')
    await expect(page.getByText('Please create your account first')).toBeVisible()
    await expect.poll(() => pendingTap(page)).toBeNull()
    // Registers a wallet in the live store and moves on. The guard would now let the device route
    // through, so a tap that was merely postponed would show itself by leaving Settings.
    await page.evaluate(() => {
      const pinia = window.__vtSandbox!.pinia as { state: { value: { app: { isWalletRegistered: boolean } } } }
      pinia.state.value.app.isWalletRegistered = true
      location.hash = '#/Settings'
    })
    // every timer a reopened tap would have run comes due
    await page.clock.runFor(800)
    await afterPaint(page)
    // Read once, after the timers have run. A poll would pass on its first look and miss a later
    // jump.
    expect(await route(page)).toBe('/Settings')
  })

  test('a device tap is followed once: navigating on within 20 s does not send the user back', async ({ page }) => {
    await page.clock.install()
    await prepare(page, {
      native: { mode: 'android', pendingTap: { kind: 'pc_offline', device_id: '123456789' } },
      storage: WALLET,
    })
    await openApp(page, 'file', '/Remote')
    // Matches the start only, because the open query may still be on the route at this moment.
    await expect.poll(() => route(page)).toMatch(/^\/DeviceList/)
    await page.clock.runFor(1600)
    await page.evaluate(() => (location.hash = '#/Settings'))
    await page.clock.runFor(800)
    await afterPaint(page)
    expect(await route(page)).toBe('/Settings')
  })
})
