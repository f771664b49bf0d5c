/*
 * Drives the settings page in a real browser and checks it from both sides: what the user sees,
 * and what leaves through the native bridge or the key sync service. Each test opens the page
 * through openSettings, which sets up storage and the simulated native app before the first load.
 * From there sentOf reads back the messages the page posted and deliver pushes messages in, both
 * through the __vtNative object on the page's window. The sync test also seeds, slows and inspects
 * the service through apiControl.
 */
import { Wallet, encryptKeystoreJsonSync } from 'ethers'
import type { Page } from '@playwright/test'
import { apiControl } from '../support/control.ts'
import { expect, openApp, prepare, test, type NativeConfig, type Origin } from './fixtures'

type Message = { action: number; data?: unknown }
/**
 * Runs inside the page and returns a copy of the messages sent so far for one action, so a result
 * never grows later. Callers poll it, or call it again after each step.
 */
const sentOf = (page: Page, action: number) =>
  page.evaluate(
    (a) => (window as unknown as { __vtNative: { sentOf(a: number): Message[] } }).__vtNative.sentOf(a) as Message[],
    action,
  )
const deliver = (page: Page, message: unknown) =>
  page.evaluate(
    (m) => (window as unknown as { __vtNative: { deliver(m: unknown): void } }).__vtNative.deliver(m),
    message,
  )

/**
 * The order matters: prepare has to put storage and the native side in place before openApp loads
 * the page that reads them. Waiting for the page element means that a test's first click finds the
 * settings page already mounted.
 */
async function openSettings(page: Page, origin: Origin, native?: NativeConfig, storage?: Record<string, string>) {
  await prepare(page, { native, storage })
  await openApp(page, origin, '/Settings')
  await expect(page.locator('[data-page="SettingsPage"]')).toBeVisible()
}

test.describe('settings page', () => {
  test('each switch change reaches the native app once, over the default resolution', async ({ page }, info) => {
    await openSettings(page, 'file', { mode: 'android' })
    // One 3003 goes out on opening, before any click. Waiting for it fixes the baseline, so that
    // the two switch clicks below must bring the count to exactly 2 and then 3.
    await expect.poll(() => sentOf(page, 3003)).toHaveLength(1)
    expect((await sentOf(page, 3003))[0]).toEqual({
      action: 3003,
      data: { resolution: { w: 1920, h: 1080 }, noMouseWithVKeys: 1, useAutoVKeys: 1 },
    })
    await page.getByTestId('switch-mouse').click()
    await expect.poll(() => sentOf(page, 3003)).toHaveLength(2)
    // A change sends the whole setting again and not just the field that moved: the mouse switch
    // takes noMouseWithVKeys from 1 to 0, while the resolution and useAutoVKeys are repeated.
    expect((await sentOf(page, 3003))[1]!.data).toEqual({
      resolution: { w: 1920, h: 1080 },
      noMouseWithVKeys: 0,
      useAutoVKeys: 1,
    })
    await page.getByTestId('switch-joystick').click()
    await expect.poll(() => sentOf(page, 3003)).toHaveLength(3)
    expect((await sentOf(page, 3003))[2]!.data).toMatchObject({ noMouseWithVKeys: 0, useAutoVKeys: 0 })

    await page.getByTestId('switch-mode').click()
    await expect(page.getByText('Token mode')).toBeVisible()
    // The mode switch must not send a 3003. The visible text shows that the click has been
    // handled, so the count is not read too early.
    expect(await sentOf(page, 3003)).toHaveLength(3)
    await info.attach('settings', { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' })
  })

  test('the version comes from the native app; a stream event on 4001 is not taken for it', async ({ page }) => {
    await openSettings(page, 'file', { mode: 'android', version: null })
    const version = page.getByTestId('app-version')
    await expect(version).toHaveText('')
    await deliver(page, { action: 4001, data: { eventid: 8193 } })
    // The field is empty before and after the event, so without this pause the next check could
    // pass before the page had handled the message.
    await page.waitForTimeout(100)
    await expect(version).toHaveText('')
    await deliver(page, { action: 4001, data: { ver: '7.7.7' } })
    await expect(version).toHaveText('7.7.7')

    await page.goto('about:blank')
    await openSettings(page, 'server', { mode: 'android', version: ' 3.0.1 ' })
    await expect(page.getByTestId('app-version')).toHaveText('3.0.1')
  })

  test('language and theme switches change the page and what is stored', async ({ page }, info) => {
    await openSettings(page, 'file', { mode: 'android' })
    await page.getByTestId('language-switcher').click()
    await page.getByText('한국어').click()
    await expect(page.getByText('언어')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('ko')
    // Back to English, because the theme steps below find their option by its English text.
    await page.getByTestId('language-switcher').click()
    await page.getByText('English').click()

    await page.getByTestId('theme-switcher').click()
    // An exact match is needed, as getByText otherwise accepts any text containing the word, in
    // either case.
    await page.getByText('Dark', { exact: true }).click()
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark')
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark')
    await info.attach('settings dark', { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' })
  })

  for (const [lang, first] of [
    ['zh', 'QQ'],
    ['en', 'Youtube'],
  ] as const) {
    test(`with the language "${lang}" the community row starts with ${first}; a link opens natively`, async ({
      page,
    }) => {
      await openSettings(page, 'file', { mode: 'android' }, { lang })
      await expect(page.locator('[data-link]').first()).toHaveAttribute('data-link', first)
      await page.locator('[data-link="Discord"]').click()
      // Comparing the whole list also proves that one click sends one message. Only the address is
      // matched loosely.
      await expect
        .poll(() => sentOf(page, 3001))
        .toEqual([{ action: 3001, data: { url: expect.stringContaining('discord'), isShowTitle: true } }])
    })
  }

  test('without a wallet "Sync now" asks for the account first and no password', async ({ page }) => {
    await openSettings(page, 'file', { mode: 'android' })
    await page.getByTestId('key-sync').click()
    await expect(page.getByText('Please create your account first')).toBeVisible()
    // Checked after the notice is visible, so the click has been handled and a password dialog
    // would have had its chance to open.
    await expect(page.locator('.n-dialog')).toHaveCount(0)
  })

  test('"Sync now" signs in with the password, syncs with the service and says so; a second tap waits', async ({
    page,
  }) => {
    const wallet = Wallet.createRandom()
    // The low scrypt cost keeps unlocking quick. The password here must be the one typed into the
    // dialog below.
    const keystore = encryptKeystoreJsonSync(
      { address: wallet.address, privateKey: wallet.privateKey },
      'pw-settings',
      { scrypt: { N: 1024 } },
    )
    // The service is seeded and queried under the lower-case address, while the stored app record
    // keeps the mixed-case form from ethers.
    const lower = wallet.address.toLowerCase()
    await apiControl('keysync/seed', {
      wallet: lower,
      layouts: [{ name: 'race', config: 'R' }],
      current: 'race',
      rev: 2,
    })
    // The device holds only "mine" and the account only "race", so a sync in just one direction
    // would fail one of the two layout checks below.
    await openSettings(
      page,
      'file',
      { mode: 'android', layouts: [{ name: 'mine', config: 'M' }], current: 'mine' },
      { vt_app: JSON.stringify({ isWalletRegistered: true, address: wallet.address, keystore }) },
    )
    await page.getByTestId('key-sync').click()
    await page.locator('.n-dialog input[type="password"]').fill('pw-settings')
    await page.getByRole('button', { name: 'Confirm' }).click()
    await expect(page.getByText('Key layouts synced')).toBeVisible({ timeout: 15_000 })
    const layouts = await page.evaluate(
      () => (window as unknown as { __vtNative: { state: { layouts: unknown[] } } }).__vtNative.state.layouts,
    )
    // Each side keeps its own layout first and appends the one it lacked: mine, race on the device
    // and race, mine in the account.
    expect(layouts).toEqual([
      { name: 'mine', config: 'M' },
      { name: 'race', config: 'R' },
    ])
    const { account } = await apiControl<{ account: { layouts: { name: string }[] } }>(
      `keysync/account?wallet=${lower}`,
    )
    expect(account.layouts.map((l) => l.name)).toEqual(['race', 'mine'])

    // with the credential held, a tap syncs at once; a second tap while busy does nothing
    const before = await apiControl<{ requests: unknown[] }>('http/requests?path=/api/keysync/get')
    // The delay holds the first sync open long enough for the second tap to land while it is still
    // running.
    await apiControl('http/fault', { path: '/api/keysync/get', delayMs: 400 })
    await page.getByTestId('key-sync').click()
    // The force option skips Playwright's wait for a clickable element, which could otherwise hold
    // this tap back until the first sync was over. If n requests were counted before, the total
    // must end at n + 1, not n + 2.
    await page.getByTestId('key-sync').click({ force: true })
    await expect(page.getByText('Key layouts synced')).toHaveCount(1, { timeout: 10_000 })
    await expect
      .poll(
        async () => (await apiControl<{ requests: unknown[] }>('http/requests?path=/api/keysync/get')).requests.length,
      )
      .toBe(before.requests.length + 1)
    await expect(page.locator('.n-dialog')).toHaveCount(0)
  })

  for (const mode of ['ios', 'browser'] as const) {
    test(`the page works from the local file in ${mode} mode`, async ({ page, consoleLines }, info) => {
      // Browser mode passes no native configuration at all, whereas ios names its mode and nothing
      // else.
      await openSettings(page, 'file', mode === 'browser' ? undefined : { mode })
      await expect(page.getByText('Key layout sync')).toBeVisible()
      await page.getByTestId('switch-mouse').click()
      // No version arrives in either mode, so the page has to give up and say so. The longer
      // timeout leaves room for that wait.
      await expect(page.getByTestId('app-version')).toHaveText('Version fetch failed', { timeout: 8000 })
      // Read last, so that errors thrown by the switch click or by the failed version fetch are
      // included.
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
      await info.attach(`settings ${mode}`, { body: await page.screenshot(), contentType: 'image/png' })
    })
  }
})
