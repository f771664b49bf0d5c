// The takeover and phone-approver panels of the terminal page in Chromium at a
// phone's size, against a reference host with both channels and the native
// stand-in: a window taken over on the whole desktop after consent, streamed and
// handed back; this phone allowed as an approver with a key the stand-in keeps.
import { Wallet } from 'ethers'
import type { Page, TestInfo } from '@playwright/test'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { expect, test } from './fixtures'
import { openTerminalPage, PASSWORD, startOwnedHost } from './termPageHelpers'

const wallet = Wallet.createRandom()
const phone = '300002501'
let host: PcHost
let deviceId = ''

test.beforeAll(async () => {
  // The parallel index keeps workers that run together on separate device ids; index 3 gives
  // 100002503.
  deviceId = String(100002500 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  host = await startOwnedHost(deviceId, wallet.address, { attention: true, takeover: true, approver: true })
})
test.afterAll(async () => {
  await host?.close()
})
// The approver tests expect exact counts such as 1/4, so a phone left by an earlier test would
// break them. Attention items are cleared by a call of their own.
test.afterEach(() => {
  host.reset()
  host.attention!.clear()
})

type NativeWindow = {
  __vtNative: {
    stream: { addOwnPc(id: string, wallet: string): void; info(): { up: boolean; requests: unknown[] } }
    approver: { ready(): Promise<void>; keys(): Array<{ device: string; kid: string; confirmed: boolean }> }
  }
}
const streamInfo = (page: Page) => page.evaluate(() => (window as unknown as NativeWindow).__vtNative.stream.info())
const nativeKeys = (page: Page) =>
  page.evaluate(async () => {
    const approver = (window as unknown as NativeWindow).__vtNative.approver
    await approver.ready()
    return approver.keys()
  })

/**
 * Captures one element, by default the whole panels area. Spaces become hyphens in the file name
 * only; the attachment keeps the name as given.
 */
async function shot(page: Page, info: TestInfo, name: string, locator = page.locator('[data-test=panels]')) {
  await info.attach(name, {
    body: await locator.screenshot({ path: `/tmp/h27-${name.replace(/ /g, '-')}.png` }),
    contentType: 'image/png',
  })
}

/**
 * Answers the password prompt that appears after a takeover is agreed to and after this phone is
 * enabled as an approver. It has to follow the click that opens the prompt.
 */
async function unlock(page: Page) {
  await page.locator('input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()
}

for (const scheme of ['light', 'dark'] as const) {
  test(`takeover panel (${scheme}): the whole desktop after consent, streamed, then handed back`, async ({
    page,
    consoleLines,
  }, info) => {
    // With single windows off, the takeover covers the whole desktop, which is what brings up the
    // consent text checked below.
    host.takeover!.configure({ singleWindow: false })
    // Added before the page opens, so the card is there to find. The item is kept to compare its
    // id with the host's active takeover.
    const item = host.attention!.add('takeover')
    await openTerminalPage(page, { wallet, phone, deviceId, scheme, native: { mode: 'android' } })
    await page.evaluate(
      ([id, w]) => (window as unknown as NativeWindow).__vtNative.stream.addOwnPc(id!, w!),
      [deviceId, wallet.address],
    )
    const card = page.locator('[data-test=tko-card]')
    await expect(card).toBeVisible()
    await expect(card.locator('[data-test=tko-host]')).toHaveText('accounts.example.com')
    await expect(card).toContainText('Needs: CAPTCHA')
    await expect(card).toContainText('Gives up in 10 min')
    await shot(page, info, `takeover ${scheme}`, card)

    await card.locator('[data-test=tko-start]').click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('You will see and control the whole desktop')
    await shot(page, info, `takeover consent ${scheme}`, page.locator('.n-dialog'))
    await dialog.getByRole('button', { name: 'Show the whole desktop' }).click()
    await unlock(page)
    // The stream comes up some time after the password is confirmed, so its state is polled rather
    // than read once.
    await expect.poll(async () => (await streamInfo(page)).up).toBe(true)
    // Checks that the host is running this very item, which the card's text alone would not show.
    expect(host.takeover!.activeAttn()).toBe(item.attn)
    await expect(card.locator('[data-test=tko-active]')).toHaveText(
      'The window is in front on the PC; the remote desktop shows the whole screen there.',
    )
    await shot(page, info, `takeover active ${scheme}`, card)

    await card.locator('[data-test=tko-stop]').click()
    await expect(card.locator('[data-test=tko-start]')).toBeVisible()
    expect(host.takeover!.activeAttn()).toBe('')
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  test(`phone approver panel (${scheme}): this phone allowed with its own key, then removed`, async ({
    page,
    consoleLines,
  }, info) => {
    // This phone takes one of the four places, so the title starts at 1/4, reaches 2/4 when the
    // test's own phone joins and returns to 1/4 once that is removed.
    host.approver!.addPhone({ name: "Mia's iPhone", platform: 'ios', added: 1_700_000_000, last_used: 1_700_086_400 })
    await openTerminalPage(page, { wallet, phone, deviceId, scheme, native: { mode: 'android' } })
    const panel = page.locator('[data-test=term-appr]')
    await expect(panel.locator('[data-test=appr-list-title]')).toHaveText('Phones that can answer for this PC (1/4)')
    await expect(panel.locator('[data-test=appr-phone]')).toContainText("Mia's iPhone")
    await shot(page, info, `approver off ${scheme}`, panel)

    await panel.locator('[data-test=appr-name] input').fill('Pixel 8')
    await panel.locator('[data-test=appr-enable]').click()
    await unlock(page)
    await expect(panel.locator('[data-test=appr-on]')).toHaveText('On')
    await expect(panel.locator('[data-test=appr-list-title]')).toHaveText('Phones that can answer for this PC (2/4)')
    // The row is found by its marker for this phone and not by name, so the next check really
    // tests that the typed name was stored.
    const mine = panel.locator('[data-test=appr-phone]', { has: page.locator('[data-test=appr-self]') })
    await expect(mine).toContainText('Pixel 8')
    const [key] = await nativeKeys(page)
    expect(key).toMatchObject({ device: deviceId, confirmed: true })
    expect(host.approver!.list().map((p) => p.kid)).toContain(key!.kid)
    await shot(page, info, `approver on ${scheme}`, panel)

    await panel.locator('[data-test=appr-remove]').click()
    await expect(panel.locator('[data-test=appr-enable]')).toBeVisible()
    await expect(panel.locator('[data-test=appr-list-title]')).toHaveText('Phones that can answer for this PC (1/4)')
    expect(await nativeKeys(page)).toEqual([])
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })
}

test('phone approver panel in a plain browser: only the list, and no key is handed to the logging stand-in', async ({
  page,
  consoleLines,
}, info) => {
  // No last_used is given, which is why the row reads "not used yet". It is also the sole phone,
  // so removing it below leads to the empty-list text.
  host.approver!.addPhone({ name: 'Old phone', platform: 'android', added: 1_700_000_000 })
  // Opened without the native option, unlike the tests above, so the page runs as in an ordinary
  // browser.
  await openTerminalPage(page, { wallet, phone, deviceId, scheme: 'light' })
  const panel = page.locator('[data-test=term-appr]')
  await expect(panel.locator('[data-test=appr-phone]')).toContainText('not used yet')
  await expect(panel.locator('[data-test=appr-enable]')).toHaveCount(0)
  await expect(panel.locator('[data-test=appr-hint]')).toHaveCount(0)
  await shot(page, info, 'approver plain browser', panel)
  await panel.locator('[data-test=appr-remove-one]').click()
  await expect(panel.locator('[data-test=appr-none]')).toHaveText('No phone yet.')
  expect(consoleLines.filter((l) => l.includes('5011'))).toEqual([])
})
