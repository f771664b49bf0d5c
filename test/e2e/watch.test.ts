// The watch page in Chromium at a phone's size, against the sandbox's watch
// service and the native stand-in's push state.
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import { apiControl } from '../support/control.ts'
import { appRecord } from '../support/appRecord'
import { expect, openApp, prepare, test } from './fixtures'

/**
 * The seeded times are offsets from this one instant, so the Render box's `last_offline_time` and
 * its offline event both lie exactly 42 minutes back.
 */
const NOW = Date.now()
const MIN = 60_000

interface Account {
  wallet: string
  token: string
}

/**
 * Seeds one watch account and returns the credentials that openWatch needs. The wallet is random,
 * so the tests share no account at the service. One of the three devices is enabled under a limit
 * of 2, which leaves room for exactly one more, and the limit steps depend on that. The spare
 * laptop gets no time at all, which is what leads to the "Last online time unknown" text.
 */
async function watchAccount(): Promise<Account> {
  const wallet = Wallet.createRandom().address.toLowerCase()
  const token = `watch-token-${wallet.slice(2, 14)}`
  // openWatch puts the same token into the app's stored record, so the service and the page must
  // be given this exact string.
  await apiControl('seed', { keySync: { [wallet]: token } })
  await apiControl('watch/seed', {
    wallet,
    limit: 2,
    devices: [
      {
        device_id: '200000001',
        device_name: 'Studio desktop',
        online: true,
        last_online_time: NOW - 3 * 60 * MIN,
        settings: { enabled: true },
      },
      { device_id: '200000002', device_name: 'Render box', online: false, last_offline_time: NOW - 42 * MIN },
      { device_id: '200000003', device_name: 'Spare laptop', online: false },
    ],
    events: [
      { device_id: '200000002', type: 'offline', at: NOW - 42 * MIN, notified_at: NOW - 40 * MIN },
      { device_id: '200000001', type: 'recovered', minutes: 12, at: NOW - 2 * 60 * MIN, notified_at: NOW },
      {
        device_id: '200000001',
        kind: 'agent',
        tool: 'claude',
        agent_type: 'needs_approval',
        at: NOW - 26 * 60 * MIN,
        dropped: 'quiet',
      },
    ],
  })
  return { wallet, token }
}

async function openWatch(page: Page, account: Account, scheme: 'light' | 'dark' = 'light') {
  await page.setViewportSize({ width: 390, height: 844 })
  await page.emulateMedia({ colorScheme: scheme })
  await prepare(page, {
    native: { mode: 'android', push: { authorized: true, token: `fcm-${account.wallet.slice(2, 30)}` } },
    storage: {
      vt_app: appRecord({ address: account.wallet, keySyncWallet: account.wallet, keySyncToken: account.token }),
    },
  })
  await openApp(page, 'file', '/Settings')
  await page.getByTestId('entry-watch').click()
  await expect(page.locator('[data-page="WatchPage"]')).toBeVisible()
}

/**
 * Reads the settings from the service, keyed by device id, so a check shows what arrived there and
 * not just what the page displays.
 */
const serviceAccount = async (wallet: string) =>
  (
    await apiControl<{ account: { settings: Record<string, Record<string, unknown>> } }>(
      `watch/account?wallet=${wallet}`,
    )
  ).account

// The quiet hours sheet shows and saves the browser's time zone. Fixing it here keeps the expected
// 'Asia/Seoul' independent of the machine that runs the test.
test.use({ timezoneId: 'Asia/Seoul' })

for (const scheme of ['light', 'dark'] as const) {
  test(`watch page (${scheme}): a PC switched on and quiet hours reach the service; a test alert is listed`, async ({
    page,
    consoleLines,
  }, info) => {
    const account = await watchAccount()
    await openWatch(page, account, scheme)
    await expect(page.locator('[data-view="ready"]')).toBeVisible()
    // the phone registered for pushes while the page opened
    await expect(page.getByTestId('watch-phones')).toHaveText('Phones registered: 1')
    await expect(page.getByTestId('watch-push-state')).toHaveText('Notifications are allowed on this phone.')
    const rows = page.locator('.vt-watch-row')
    // The rows are not in seed order: the offline Render box was seeded second but comes first.
    // The click on `rows.first()` further down relies on this.
    await expect(rows.first()).toContainText('Render box')
    await expect(rows.first()).toContainText('Offline · Last online 42 minutes ago')
    const studio = rows.filter({ hasText: 'Studio desktop' })
    await expect(studio).toContainText('Online · Came online 3 hours ago')
    await expect(rows.filter({ hasText: 'Spare laptop' })).toContainText('Offline · Last online time unknown')
    await expect(page.getByTestId('watch-devices')).toContainText('Watching 1 of 2')
    const events = page.getByTestId('watch-events')
    // The agent event was seeded with `dropped: 'quiet'`, which the list words as "Do not
    // disturb".
    await expect(events).toContainText('Claude Code: approval needed')
    await expect(events).toContainText('Do not disturb')
    await expect(events).toContainText('Back online after 12 min')
    await info.attach(`watch ${scheme}`, { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' })

    await rows.first().getByTestId('watch-switch').click()
    // The new count is awaited first because the service read after it runs once, without
    // retrying.
    await expect(page.getByTestId('watch-devices')).toContainText('Watching 2 of 2')
    expect((await serviceAccount(account.wallet)).settings['200000002']).toEqual({ enabled: true })
    // a third PC beyond the limit of two is not switched on: the notice says why
    await rows.filter({ hasText: 'Spare laptop' }).getByTestId('watch-switch').click()
    await expect(page.getByTestId('watch-limit')).toContainText('You can watch up to 2 PCs.')
    await expect(page.getByTestId('watch-limit')).toBeInViewport()
    // The refused switch must leave no entry for this device at all; a stored `{ enabled: false }`
    // would fail here.
    expect((await serviceAccount(account.wallet)).settings['200000003']).toBeUndefined()
    await info.attach(`watch limit ${scheme}`, {
      body: await page.screenshot({ animations: 'disabled' }),
      contentType: 'image/png',
    })

    await studio.locator('.vt-watch-row__name').click()
    const sheet = page.getByTestId('watch-sheet')
    await expect(sheet).toBeVisible()
    await sheet.getByTestId('sheet-quiet').click()
    await expect(sheet.getByTestId('sheet-quiet')).toHaveAttribute('aria-checked', 'true')
    await expect(sheet.getByTestId('quiet-tz')).toHaveText('Time zone: Asia/Seoul')
    // The hours run from 23:00 to 08:00, past midnight, so the editor has to mark the end as
    // falling on the next day.
    await expect(sheet.getByTestId('sheet-quiet-editor')).toContainText('next day')
    await info.attach(`watch sheet ${scheme}`, {
      body: await page.screenshot({ animations: 'disabled' }),
      contentType: 'image/png',
    })
    await sheet.getByTestId('quiet-save').click()
    await expect(page.getByText('Saved', { exact: true })).toBeVisible()
    await expect(sheet.getByTestId('quiet-save')).toBeDisabled()
    // toEqual compares the whole entry, so this also proves that saving quiet hours kept the
    // `enabled: true` from the seed.
    expect((await serviceAccount(account.wallet)).settings['200000001']).toEqual({
      enabled: true,
      quiet: { start: '23:00', end: '08:00', tz: 'Asia/Seoul' },
    })
    await sheet.getByTestId('sheet-agent-done').click()
    // This switch has no save button and the test waits for no sign of it on the page, so the
    // service is polled until the change arrives.
    await expect
      .poll(async () => (await serviceAccount(account.wallet)).settings['200000001']!.events)
      .toEqual({ agent: { done: true } })
    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()

    await page.getByTestId('watch-test').click()
    // The one phone reached is the one that registered while the page was opening.
    await expect(page.getByTestId('watch-test-result')).toHaveText('Test sent. Phones reached: 1')
    await expect(events.locator('.vt-watch-event').first()).toContainText('Test alert')
    await info.attach(`watch tested ${scheme}`, {
      body: await page.screenshot({ fullPage: true }),
      contentType: 'image/png',
    })
    // Checked last, so that an uncaught page error from any step above fails the test.
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })
}

test('a devices answer slower than 12 s leaves the page unreachable once the clock passes 12 s; retry loads it', async ({
  page,
}, info) => {
  const account = await watchAccount()
  // `times: 1` slows a single devices request, so the retry at the end gets a normal answer.
  await apiControl('watch/switch', { mode: 'slow', wallet: account.wallet, paths: ['devices'], times: 1 })
  // The clock is installed before the page opens, so that the page's own timers are created on it
  // and runFor can move them.
  await page.clock.install()
  await openWatch(page, account)
  // the service was found and the devices request is out
  await expect(page.locator('[data-view="loading"]')).toBeVisible()
  // 11 s stays under the 12 s limit and the skeleton must still show; the next 1 s reaches the
  // limit.
  await page.clock.runFor(11_000)
  await expect(page.getByTestId('watch-skeleton')).toBeVisible()
  await page.clock.runFor(1_000)
  await expect(page.getByTestId('watch-unreachable')).toBeVisible()
  await info.attach('watch unreachable', { body: await page.screenshot(), contentType: 'image/png' })
  await page.getByTestId('watch-retry').click()
  await expect(page.locator('[data-view="ready"]')).toBeVisible()
})

test('a refused credential is dropped and the page asks to unlock', async ({ page }) => {
  const account = await watchAccount()
  await apiControl('watch/switch', { mode: 'unauthorized', wallet: account.wallet, paths: ['devices'] })
  await openWatch(page, account)
  await expect(page.getByTestId('watch-unlock')).toBeVisible()
  // Polled because the stored record may change after the view does. The token must be an empty
  // string: a missing record would give undefined and fail.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vt_app') ?? '{}').keySyncToken)).toBe('')
})
