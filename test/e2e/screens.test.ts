// The app's pages behaving as an app's screens, in Chromium at a phone's size: a
// new screen starts at its top, the dialogs of a screen go when the user leaves it,
// a repeated toast shows once, and Enter in the unlock dialog's password confirms it.
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { appStore, PASSWORD, quickKeystore, signIn, startOwnedHost } from './termPageHelpers'
import { appRecord } from '../support/appRecord'

/**
 * Used by the tests that need only a stored account; the unlock test makes its own wallet, since
 * its PC host is started for that owner's address.
 */
const wallet = Wallet.createRandom()

function registered() {
  return appRecord({ address: wallet.address.toLowerCase(), keystore: quickKeystore(wallet), phone: '123456789' })
}

/**
 * Storage goes to prepare before openApp runs, so the app finds the account record when it starts.
 * Leaving the argument out gives a registered wallet; passing {} opens the app with no account.
 */
async function openPhone(page: Page, path: string, storage: Record<string, string> = { vt_app: registered() }) {
  await page.setViewportSize({ width: 390, height: 844 })
  await prepare(page, { storage })
  await openApp(page, 'file', path)
}

/**
 * The layout element scrolls rather than the window, so positions are read from and set on it.
 */
const frame = (page: Page) => page.locator('[data-layout]')
const scrollTop = (page: Page) => frame(page).evaluate((el) => el.scrollTop)
/**
 * Setting the hash changes the screen within the loaded document and adds a history entry, which
 * the goBack calls depend on.
 */
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = p), path)

test('a new screen starts at its top, whichever way it is reached', async ({ page }, info) => {
  await openPhone(page, '/GPU/CloudCafe')
  await expect(page.locator('[data-action=view-list]').first()).toBeVisible()
  await frame(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Proves the page was long enough to scroll; otherwise the zero expected on the next screen
  // would prove nothing.
  expect(await scrollTop(page)).toBeGreaterThan(100)

  await page.locator('[data-tab="settings"]').click()
  await expect(page.locator('[data-page="SettingsPage"]')).toBeVisible()
  expect(await scrollTop(page)).toBe(0)

  await frame(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await page.goBack()
  await expect(page.locator('[data-action=view-list]').first()).toBeVisible()
  // The list was left more than 100 pixels down, so zero also shows that going back does not
  // restore the old position.
  expect(await scrollTop(page)).toBe(0)
  await info.attach('back at the top', { body: await page.screenshot(), contentType: 'image/png' })
})

test('the dialogs of a screen close when the user leaves it, and do not stack over the next one', async ({
  page,
}, info) => {
  // Opened first so that going back from the transfer history lands on a screen of the app.
  await openPhone(page, '/Settings')
  await go(page, '/transferHistory?coin=VTN')
  await expect(page.locator('[data-page="TransferHistoryPage"]')).toBeVisible()

  await page.getByRole('button', { name: 'Send' }).click()
  // An open dialog is confirmed before leaving, so the later count of zero means it closed rather
  // than never appeared.
  await expect(page.locator('.n-dialog')).toHaveCount(1)
  await page.goBack()
  await expect(page.locator('[data-page="SettingsPage"]')).toBeVisible()
  await expect(page.locator('.n-dialog')).toHaveCount(0)

  // Forward returns to the transfer history, where the second kind of dialog gets the same check.
  await page.goForward()
  await page.getByRole('button', { name: 'Receive' }).click()
  await expect(page.locator('.n-dialog')).toHaveCount(1)
  await page.goBack()
  await expect(page.locator('.n-dialog')).toHaveCount(0)
  await info.attach('settings without dialogs', { body: await page.screenshot(), contentType: 'image/png' })
})

test('a toast asked for twice shows once', async ({ page }) => {
  // without an account every tap on the account tab is refused with the same warning
  await openPhone(page, '/Remote', {})
  await page.locator('[data-tab="account"]').click()
  await expect(page.locator('[data-page="WalletManualPage"]')).toBeVisible()
  await page.locator('[data-tab="account"]').click()
  await page.locator('[data-tab="account"]').click()
  const toasts = page.locator('.n-message', { hasText: 'Please create your account first' })
  await expect(toasts).toHaveCount(1)
  // and it goes, so that the next one may show
  await expect(toasts).toHaveCount(0, { timeout: 10_000 })
  await page.locator('[data-tab="account"]').click()
  await expect(toasts).toHaveCount(1)
})

test.describe('unlock dialog', () => {
  const owner = Wallet.createRandom()
  let host: PcHost
  let deviceId = ''
  test.beforeAll(async () => {
    // Workers running side by side get different ids: index 3 gives 100002603.
    deviceId = String(100002600 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
    host = await startOwnedHost(deviceId, owner.address)
  })
  test.afterAll(async () => {
    // The host is still undefined if its start failed, and this hook runs even then.
    await host?.close()
  })

  test('Enter in the password field confirms the dialog', async ({ page }) => {
    const phone = '300000941'
    const token = await signIn(owner, phone)
    await openPhone(page, `/terminal/${deviceId}`, { vt_app: appStore(owner, phone, token) })
    const field = page.locator('.n-dialog input[type=password]')
    await field.fill(PASSWORD)
    await field.press('Enter')
    // A connected status shows that Enter submitted the password and it was accepted, not merely
    // that the dialog went away.
    await expect(page.locator('[data-test=status]')).toHaveText(`${deviceId} · Connected · main`, {
      timeout: 15_000,
    })
    await expect(page.locator('.n-dialog')).toHaveCount(0)
  })
})

test('the back arrow and the theme button are named in the user’s language', async ({ page }) => {
  await openPhone(page, '/pair')
  // Switches the running app's locale without a reload, so labels already on screen have to
  // follow.
  const setLang = (lang: string) =>
    page.evaluate((l) => {
      const i18n = window.__vtSandbox!.i18n as { global: { locale: { value: string } } }
      i18n.global.locale.value = l
    }, lang)
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible()
  await setLang('ko')
  await expect(page.getByRole('button', { name: '뒤로', exact: true })).toBeVisible()
  await page.locator('[data-tab="settings"]').click()
  await expect(page.getByRole('button', { name: '테마', exact: true })).toBeVisible()
  // the route titles stay as they are, in every language
  await setLang('ru')
  await expect(page.getByRole('button', { name: 'Тема', exact: true })).toBeVisible()
  await expect(page).toHaveTitle('设置')
})

/**
 * Every visible text drawn on a fill of the primary family (a flat fill or a gradient
 * through it), with its contrast against that fill: WCAG's relative luminance.
 */
function textsOnPrimary() {
  // page.evaluate sends this function to the browser as source text, so its constants and helpers
  // must stay inside it; a name from the module would be undefined there.
  const PRIMARY = [
    [3, 193, 136],
    [60, 216, 166],
    [2, 148, 106],
  ]
  // Reads colours with commas or spaces, and a missing alpha counts as 1: "rgba(3, 193, 136, 0.5)"
  // gives [3, 193, 136] with a = 0.5, while "none" gives an empty list.
  const rgbs = (css: string) =>
    [...css.matchAll(/rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)/g)].map((m) => ({
      rgb: [Number(m[1]), Number(m[2]), Number(m[3])],
      a: m[4] === undefined ? 1 : Number(m[4]),
    }))
  // Each channel may differ by 2, so [5, 191, 138] still matches the first colour and [6, 193,
  // 136] does not.
  const isPrimary = (rgb: number[]) => PRIMARY.some((p) => p.every((v, i) => Math.abs(v - rgb[i]!) <= 2))
  const lum = (rgb: number[]) => {
    const [r, g, b] = rgb.map((c) => {
      const s = c / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
  }
  const ratio = (a: number[], b: number[]) => {
    // Sorted lighter first, so argument order does not matter: white and black give 1.05 / 0.05 =
    // 21, equal colours give 1.
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
    return (hi! + 0.05) / (lo! + 0.05)
  }
  const fillOf = (el: Element | null): number[][] | null => {
    for (; el; el = el.parentElement) {
      const style = getComputedStyle(el)
      // The image is looked at before the colour because CSS paints it on top.
      const stops = rgbs(style.backgroundImage)
      if (stops.length) return stops.map((s) => s.rgb)
      const [bg] = rgbs(style.backgroundColor)
      // A background at half opacity or less counts as see-through, and the search moves on to the
      // parent.
      if (bg && bg.a > 0.5) return [bg.rgb]
    }
    return null
  }
  const found: { text: string; ratio: number }[] = []
  for (const el of document.querySelectorAll('body *')) {
    // Only elements with a non-blank text node of their own count, so a container does not repeat
    // its children's texts.
    const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
    if (!own || !(el as HTMLElement).checkVisibility?.({ opacityProperty: true, visibilityProperty: true })) continue
    const fill = fillOf(el)
    if (!fill || !fill.some(isPrimary)) continue
    const [fg] = rgbs(getComputedStyle(el).color)
    // The worst stop decides: ratios of 5.1 and 3.9 along a gradient are reported as 3.9.
    found.push({ text: el.textContent!.trim().slice(0, 40), ratio: Math.min(...fill.map((f) => ratio(fg!.rgb, f))) })
  }
  return found
}

for (const scheme of ['light', 'dark'] as const)
  test(`text on primary fills meets AA contrast (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme })
    await openPhone(page, '/Remote')
    const checked: string[] = []
    for (const [path, ready] of [
      ['/Remote', 'button[type=submit], [data-page] button'],
      ['/GPU/CloudCafe', '[data-action=view-list]'],
      ['/home', '[data-page]'],
      ['/IsWallet', '[data-create]'],
    ] as const) {
      await go(page, path)
      await expect(page.locator(ready).first()).toBeVisible()
      const texts = await page.evaluate(textsOnPrimary)
      // With no texts found, the contrast check below would pass on an empty list.
      expect(texts.length, `${path} has text on a primary fill`).toBeGreaterThan(0)
      // 4.5 is AA's minimum for normal text, applied here to large text too. Comparing the
      // filtered list with [] makes a failure print the offending texts and their ratios.
      expect(texts.filter((t) => t.ratio < 4.5)).toEqual([])
      checked.push(...texts.map((t) => t.text))
    }
    // the main buttons, the segment tabs and the wallet card are among them
    expect(checked).toEqual(expect.arrayContaining(['Connect', 'Cybercafe gaming', 'View machines', 'Account balance']))
  })
