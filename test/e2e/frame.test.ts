import type { Page, TestInfo } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { apiControl, control } from '../support/control.ts'
import { afterPaint, expect, openApp, prepare, test, type NativeConfig } from './fixtures'
import { appRecord, type AppRecord } from '../support/appRecord'

const sb = sandboxAddresses()
/**
 * 42 characters in all: 0x and 20 bytes in hex. It is fixed because the stored account, the seeded
 * token and the unread count have to name the same wallet.
 */
const WALLET = '0x' + '5a'.repeat(20)

/**
 * Talks to the control routes of the maker site's server, where apiControl serves the API. The
 * answer's type is unknown unless the caller names it.
 */
const siteControl = <T = unknown>(route: string, body?: unknown) => control<T>(`${sb.site}/__control/${route}`, body)

/** This test's own view of the shared announcement and lists: its API requests carry its scope. */
async function useScope(page: Page, testInfo: TestInfo): Promise<string> {
  // The repeat index keeps repeated runs of one test apart; a retry of the same run gets the same
  // scope again.
  const scope = `frame-${testInfo.testId}-${testInfo.repeatEachIndex}`
  // The headers given to continue replace the whole set, so the request's own are spread in first.
  // Only addresses under /api/cyc/ get the scope, and only requests made after this call.
  await page.route(`${sb.api}/api/cyc/**`, (route) =>
    route.continue({ headers: { ...route.request().headers(), 'x-vt-scope': scope } }),
  )
  // Returned for the tests that seed data of their own; the others only need the header.
  return scope
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' })
}

/**
 * An account that counts as registered, with extra spread last so that a test can override a
 * field. The keystore is just a version number, so this record will not do for a test that has to
 * unlock the wallet.
 */
function registered(extra: Partial<AppRecord> = {}) {
  return appRecord({ mode: true, address: WALLET, keystore: '{"version":3}', phone: '123456789', ...extra })
}

const nativeOf = (page: Page) =>
  page.evaluate(() => {
    const n = (window as unknown as { __vtNative: { native: unknown; records(a: number): unknown[] } }).__vtNative
    return {
      native: n.native as { opened: { url: string }[]; chats: { code: string; owner: string }[] },
      r3001: n.records(3001),
    }
  })

// Registers the test once per colour scheme. The scheme is part of the title because Playwright
// does not accept two tests with the same title in a file.
for (const scheme of ['light', 'dark'] as const) {
  test(`a newcomer lands in the frame, reaches the account guide and creates an account (${scheme})`, async ({
    page,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme: scheme })
    await page.setViewportSize({ width: 390, height: 844 })
    await useScope(page, testInfo)
    // Nothing is put into storage beforehand, and that is what makes this visitor a newcomer: the
    // account tab below leads to the guide instead of the account's home.
    await openApp(page, 'file', '/')
    await expect(page.locator('[data-topbar]')).toBeVisible()
    await expect(page.locator('[data-tabbar]')).toBeVisible()
    await expect(page.locator('html')).toHaveAttribute('data-theme', scheme)
    await expect(page.locator('[data-tab="remote"]')).toHaveAttribute('aria-current', 'page')
    await shot(page, testInfo, `frame-${scheme}`)

    await page.locator('[data-tab="account"]').click()
    await expect(page.locator('[data-page="WalletManualPage"]')).toBeVisible()
    await expect(page.getByText('Please create your account first')).toBeVisible()
    // Given a list, toHaveText checks the number of elements as well as their text, so there is
    // exactly one tip. Its number 01 and the sentence are separate pieces that join without a
    // space.
    await expect(page.locator('[data-tip]')).toHaveText([
      '01After logging in, you can buy points and use cloud gaming or other services.',
    ])
    await expect(page.getByRole('button', { name: 'Open account' })).toBeVisible()
    await shot(page, testInfo, `account-guide-${scheme}`)

    await page.getByRole('button', { name: 'Create new account' }).click()
    await expect(page.locator('[data-page="CreateWalletPage"]')).toBeVisible()
    await page.locator('input[name="password"]').fill('frame-pass-1')
    await page.locator('[data-action="create"]').click()
    await expect(page.locator('[data-page="WalletSuccessPage"]')).toBeVisible({ timeout: 20_000 })
    await page.locator('[data-action="complete"]').click()
    await expect(page).toHaveURL(/#\/home$/, { timeout: 20_000 })
    await expect(page.locator('[data-tab="account"]')).toHaveAttribute('aria-current', 'page')
    // Pages were passed on the way here, yet a tab's own page shows no back arrow.
    await expect(page.locator('[data-back]')).toHaveCount(0)
  })
}

test('the announcement shows once across starts, again when closed by ending the app, and again for a new id', async ({
  page,
}, testInfo) => {
  const scope = await useScope(page, testInfo)
  // Title and content both carry markup. The page has to show them as plain text, which the checks
  // below test from two sides: the tags are readable, and the handler in the image tag has not
  // run.
  await apiControl('scope', {
    scope,
    announcement: {
      id: 41,
      title: '<b>Maintenance</b>',
      content: 'Line one\n<img src=x onerror="window.__pwned=1">',
      publishTime: { $date: '2026-03-04T09:00:00Z' },
    },
  })
  // Has to be called before the navigation that causes the request, and awaited after it. Started
  // later, it could miss the answer and wait until it times out.
  const answered = () => page.waitForResponse((r) => r.url().includes('/getLatestAnnouncement'))
  const modal = page.locator('.vt-announcement')

  let seen = answered()
  await openApp(page, 'file', '/')
  await seen
  await expect(modal).toBeVisible()
  await expect(modal.getByText('<b>Maintenance</b>')).toBeVisible()
  await expect(modal.getByText('<img src=x onerror="window.__pwned=1">', { exact: false })).toBeVisible()
  // 09:00 UTC falls on 4 March everywhere from UTC-9 to UTC+14, so the expected date holds on
  // machines in nearly all time zones.
  await expect(modal.getByText('Mar 4, 2026')).toBeVisible()
  // This would be 1 if the image tag had become an element and failed to load its picture.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  await shot(page, testInfo, 'announcement')

  // ended while open: it comes back
  seen = answered()
  await page.reload()
  await seen
  await expect(modal).toBeVisible()
  // Closing is what marks the announcement as read: the id lands in local storage as the text 41.
  // The reload before this left the dialog open, so nothing was stored and it came back.
  await modal.getByRole('button', { name: 'close' }).click()
  await expect(modal).toHaveCount(0)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('last_read_announcement_id'))).toBe('41')

  seen = answered()
  await page.reload()
  // the whole answer reached the page, and what it made of it is painted
  await (await seen).finished()
  await afterPaint(page)
  await expect(modal).toHaveCount(0)

  // The new announcement has another id than the stored 41, so it counts as unread.
  await apiControl('announcement/next', { scope, title: 'Second' })
  seen = answered()
  await page.reload()
  await seen
  await expect(modal.getByText('Second')).toBeVisible()
})

test.describe('back arrow and tabs', () => {
  // The columns are the path, whether a back arrow shows, the active tab and whether the tab bar
  // shows. Pages without a tab of their own, such as /watch, light the account tab. The terminal
  // is the one row that hides the bar.
  for (const [path, back, tab, tabBar] of [
    ['/home', false, 'account', true],
    ['/Remote', false, 'remote', true],
    ['/GPU/CloudCafe', false, 'account', true],
    ['/DeviceList', false, 'devices', true],
    ['/Settings', false, 'settings', true],
    ['/watch', false, 'account', true],
    ['/terminal/100000001', true, 'account', false],
    ['/IsWallet', true, 'account', true],
    ['/playWithUs/Partner', true, 'account', true],
  ] as const) {
    test(`${path}: back arrow ${back}, ${tab} tab active, tab bar ${tabBar ? 'shown' : 'hidden'}`, async ({
      page,
    }, testInfo) => {
      await useScope(page, testInfo)
      // A registered account is stored because a newcomer would be led to the account guide, as
      // the first test shows.
      await prepare(page, { storage: { vt_app: registered() } })
      await openApp(page, 'file', path)
      await expect(page.locator('[data-back]')).toHaveCount(back ? 1 : 0)
      await expect(page.locator(`[data-tab="${tab}"]`)).toHaveAttribute('aria-current', 'page')
      // Counts the marks over the whole page, so a second tab left active would fail even though
      // the right one is marked.
      await expect(page.locator('[aria-current="page"]')).toHaveCount(1)
      if (tabBar) await expect(page.locator('[data-tabbar]')).toBeVisible()
      else await expect(page.locator('[data-tabbar]')).toBeHidden()
      // Holds for the terminal too: there the bar is hidden but stays in the document, which is
      // why its active tab can be checked above.
      await expect(page.locator('[data-tabbar]')).toHaveCount(1)
    })
  }

  test('back goes one step back; the terminal opened with nothing behind it goes to the device list', async ({
    page,
  }, testInfo) => {
    await useScope(page, testInfo)
    await prepare(page, { storage: { vt_app: registered() } })
    // The terminal is the first page opened, so there is no step to go back to and the arrow needs
    // a fixed target.
    await openApp(page, 'file', '/terminal/100000001')
    await page.locator('[data-back]').click()
    await expect(page).toHaveURL(/#\/DeviceList$/)
    await page.locator('[data-tab="remote"]').click()
    // the tab's navigation lands before the next one starts, or the next one replaces it
    await expect(page).toHaveURL(/#\/Remote$/)
    // Setting the hash adds a history entry on top of /Remote. The arrow now has a real step to
    // take and must return there, not to the device list.
    await page.evaluate(() => (location.hash = '#/playWithUs/newsList'))
    await expect(page.locator('[data-page="NewsListPage"]')).toBeVisible()
    await page.locator('[data-back]').click()
    await expect(page).toHaveURL(/#\/Remote$/)
  })
})

test('the support dot follows the unread count and the native chat clears it with a hand-off code for the wallet', async ({
  page,
}, testInfo) => {
  const token = `ks-${testInfo.testId}`
  // The server must know the same token that the stored account carries as keySyncToken, and both
  // have to be in place before the app starts.
  await apiControl('seed', { keySync: { [WALLET]: token } })
  await siteControl('unread', { wallet: WALLET, count: 2 })
  await useScope(page, testInfo)
  await prepare(page, {
    native: { mode: 'android' } satisfies NativeConfig,
    storage: { vt_app: registered({ keySyncWallet: WALLET, keySyncToken: token }) },
  })
  await openApp(page, 'file', '/Remote')
  await expect(page.locator('[data-support-dot]')).toBeVisible()
  await shot(page, testInfo, 'support-dot')
  // The unread count is remembered per wallet, as text. Opening the chat removes the key again, as
  // the last check shows.
  expect(await page.evaluate((w) => localStorage.getItem('vt_support_announced_' + w), WALLET)).toBe('2')

  await page.locator('[data-support]').click()
  await expect(page.locator('[data-support-dot]')).toHaveCount(0)
  const { native } = await nativeOf(page)
  // toEqual on the whole list also proves that one tap opened one chat. The code is different on
  // each run, so only its form is checked: 32 lower-case hex digits.
  expect(native.chats).toEqual([{ code: expect.stringMatching(/^[0-9a-f]{32}$/), lang: 'en', owner: WALLET }])
  const handoffs = await siteControl<{ handoffs: { wallet: string; kind: string }[] }>('handoffs')
  // The server's list is not limited to this test, so it is searched for a matching entry and not
  // compared as a whole.
  expect(handoffs.handoffs).toContainEqual(expect.objectContaining({ wallet: WALLET, kind: 'app' }))
  expect(await page.evaluate((w) => localStorage.getItem('vt_support_announced_' + w), WALLET)).toBeNull()
})

test('without the native app the support button opens the web chat on the maker site', async ({
  page,
  context,
}, testInfo) => {
  await useScope(page, testInfo)
  await openApp(page, 'server', '/Remote')
  // Listening starts before the tap; a window that opened first would be missed.
  const popup = context.waitForEvent('page')
  await page.locator('[data-support]').click()
  const chat = await popup
  await chat.waitForLoadState()
  expect(chat.url()).toBe(`${sb.site}/?lang=en#vtopen=chat`)
  await expect(chat.locator('[data-site="chat"]')).toBeVisible()
  // No account was stored, so the chat has no wallet to name.
  await expect(chat.locator('[data-who]')).toHaveText('guest')
})

test('a card whose link is not https opens nothing; a good card opens in the native view', async ({
  page,
  consoleLines,
}, testInfo) => {
  const scope = await useScope(page, testInfo)
  const good = `${sb.site}/cards/partner-1.html`
  // Two cards that differ in their link: the first would run script in the page if it were
  // followed, the second is an ordinary page of the maker site.
  await apiControl('scope', {
    scope,
    playlists: {
      partner_ship: [
        { imgurl: '', name: 'Evil card', link: 'javascript:window.__pwned=1' },
        { imgurl: `${sb.site}/img/partner-1.svg`, name: 'Good card', link: good },
      ],
    },
  })
  await prepare(page, { native: { mode: 'android' } })
  await openApp(page, 'file', '/playWithUs/Partner')
  const cards = page.locator('[data-card]')
  await expect(cards).toHaveCount(2)
  await cards.filter({ hasText: 'Evil card' }).getByRole('button', { name: 'Watch me' }).click()
  expect((await nativeOf(page)).r3001).toEqual([])
  // consoleLines collects from the start because the test names it among its arguments; Playwright
  // sets up a fixture only when it is asked for.
  expect(consoleLines).toContain('[externalLink] refused a link that is not https')
  await cards.filter({ hasText: 'Good card' }).getByRole('button', { name: 'Watch me' }).click()
  const after = await nativeOf(page)
  // One entry after two taps: the good link arrived, and the refused one did not turn up late
  // either.
  expect(after.r3001).toEqual([{ url: good, isShowTitle: true }])
  expect(after.native.opened).toEqual([{ url: good, isShowTitle: true }])
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
})

test('a list that fails leaves its skeleton for a retry that loads it', async ({ page }, testInfo) => {
  await useScope(page, testInfo)
  let failing = true
  // The route added last is asked first. fallback hands the request on to the handler from
  // useScope, which adds the scope; continue would send it off without it. The flag is read on
  // each request, so clearing it is enough to let the retry through.
  await page.route(`${sb.api}/api/cyc/getPalylist**`, (route) => (failing ? route.abort() : route.fallback()))
  await openApp(page, 'file', '/playWithUs/newsList')
  await expect(page.locator('[data-list-failed]')).toContainText('Could not load the list.')
  await expect(page.locator('[data-skeleton]')).toHaveCount(0)
  await shot(page, testInfo, 'list-failed')
  failing = false
  await page.locator('[data-retry]').click()
  await expect(page.locator('[data-card]')).toHaveCount(4)
})

test('a language switch re-renders the frame in that language with its font, found beside the script', async ({
  page,
}, testInfo) => {
  await useScope(page, testInfo)
  await openApp(page, 'file', '/Remote')
  const html = page.locator('html')
  await expect(html).toHaveClass(/lang-normal/)
  await expect(page.locator('[data-tab="account"]')).toHaveText('Account')
  // an English screen loads the rounded face's Latin part only
  const rounded = () =>
    page.evaluate(async () => {
      // Waits for font loads under way, so that no face is caught halfway.
      await document.fonts.ready
      // Gives one label per face of the family, such as latin:loaded. The face whose range starts
      // at U+20-7E is the Latin one. Quotes are stripped because a family name may come with them,
      // and sorting makes the order fixed for the comparison.
      return [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'AlimamaFangYuanTi')
        .map((f) => `${f.unicodeRange.startsWith('U+20-7E') ? 'latin' : 'rest'}:${f.status}`)
        .sort()
    })
  expect(await rounded()).toEqual(['latin:loaded', 'rest:unloaded'])
  // Sets the locale straight on the sandbox's i18n object, without the settings page. The text,
  // the class on html and the stored lang must all follow from that one change.
  const setLocale = (code: string) =>
    page.evaluate((c) => {
      const i18n = window.__vtSandbox!.i18n as { global: { locale: { value: string } } }
      i18n.global.locale.value = c
    }, code)

  await setLocale('ko')
  await expect(page.locator('[data-tab="account"]')).toHaveText('계정')
  await expect(page.locator('[data-support]')).toHaveAccessibleName('고객센터')
  await expect(html).toHaveClass(/lang-ko/)
  await expect(html).not.toHaveClass(/lang-normal/)
  expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('ko')
  // Asks for the face by name and returns how many matched and loaded; a family that is not
  // declared gives 0. The body's computed font tells whether the page also uses it.
  const face = (family: string) =>
    page.evaluate(async (f) => {
      const loaded = await document.fonts.load(`16px "${f}"`)
      return { loaded: loaded.length, body: getComputedStyle(document.body).fontFamily }
    }, family)
  const ko = await face('Pretendard')
  expect(ko.loaded).toBe(1)
  expect(ko.body).toMatch(/^"?Pretendard/)
  await shot(page, testInfo, 'frame-ko')

  await setLocale('zh')
  await expect(page.locator('[data-tab="account"]')).toHaveText('账户')
  await expect(html).toHaveClass(/lang-normal/)
  const zh = await face('AlimamaFangYuanTi')
  // One, although the family has two faces: load without a sample text looks for a space, and only
  // the Latin range holds that.
  expect(zh.loaded).toBe(1)
  // The second face loads once Chinese characters are on screen, which takes a moment, so the
  // state is polled.
  await expect.poll(rounded).toEqual(['latin:loaded', 'rest:loaded'])
  expect(zh.body).toMatch(/^"?AlimamaFangYuanTi/)
  expect(await page.evaluate(async () => (await document.fonts.load('16px "Veltrane Attn Mono"')).length)).toBe(1)
})

test('the GPU-sharing form checks its fields and says it is not yet served instead of claiming success', async ({
  page,
}, testInfo) => {
  await useScope(page, testInfo)
  await openApp(page, 'file', '/share/shareIndex')
  await page.locator('[data-upload]').click()
  const dialog = page.locator('.n-dialog')
  // Confirms the empty form first, which has to stop at the field check.
  await dialog.getByRole('button', { name: 'Confirm' }).click()
  await expect(page.getByText('Please check your input')).toBeVisible()
  await dialog.locator('.n-base-selection').click()
  // Searched on the whole page because Naive UI by default renders the menu of a select outside
  // the dialog.
  await page.getByText('Personal computer').click()
  await dialog.locator('[data-email] input').fill('someone@mail.example.com')
  await dialog.locator('[data-get-code]').click()
  await dialog.getByPlaceholder('Please enter the verification code').fill('123456')
  await dialog.getByRole('button', { name: 'Confirm' }).click()
  // Both the code button and Confirm can raise this message; first avoids the error Playwright
  // gives when a check matches two elements.
  await expect(page.getByText('This feature is under development, stay tuned!').first()).toBeVisible()
  // The dialog stays open and neither success text shows, so the user is not told that something
  // was sent.
  await expect(dialog).toBeVisible()
  await expect(page.getByText('Submitted successfully')).toHaveCount(0)
  await expect(page.getByText('Verification code has been sent to your email')).toHaveCount(0)
  await shot(page, testInfo, 'share-upload-dialog')
})

test.describe('content pages', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`each content page renders at phone size (${scheme})`, async ({ page }, testInfo) => {
      await page.emulateMedia({ colorScheme: scheme })
      await page.setViewportSize({ width: 390, height: 844 })
      await useScope(page, testInfo)
      // Each row holds a path, the name of the page it must show and a selector for something that
      // appears once the page has its content.
      for (const [path, name, ready] of [
        ['/IsWallet', 'WalletManualPage', '[data-create]'],
        ['/playWithUs/palyIndex', 'PlayIndexPage', '[data-card]'],
        ['/playWithUs/newsList', 'NewsListPage', '[data-card]'],
        ['/playWithUs/Partner', 'PartnerPage', '[data-card]'],
        ['/share/shareIndex', 'ShareIndexPage', '[data-upload]'],
        ['/share/miningNft', 'MiningNftPage', 'img'],
        ['/share/shareGpuReward', 'ShareGpuRewardPage', 'button'],
        ['/Store/PartnerProduct', 'PartnerProductPage', 'img'],
      ] as const) {
        // After the first round only the hash differs, so goto changes the route inside the
        // running app without loading it again. The waits in openApp may then be met by the page
        // before, and the named page has to be awaited below.
        await openApp(page, 'file', path)
        const el = page.locator(`[data-page="${name}"]`)
        await expect(el).toBeVisible()
        // Content must be there before the pictures are counted: with no img in the page yet, the
        // count of broken ones would be 0 and pass.
        await expect(el.locator(ready).first()).toBeVisible()
        // every picture found, also those of pages set up after the script has run
        await expect
          .poll(() =>
            el
              .locator('img')
              .evaluateAll(
                (imgs) =>
                  imgs.filter((i) => !(i as HTMLImageElement).complete || !(i as HTMLImageElement).naturalWidth).length,
              ),
          )
          .toBe(0)
        // nothing wider than the phone
        expect(await page.evaluate(() => document.querySelector('[data-layout]')!.scrollWidth)).toBeLessThanOrEqual(390)
        await shot(page, testInfo, `${name}-${scheme}`)
      }
    })
  }

  test('the share and play buttons follow the route; the share page remembers the tapped button', async ({
    page,
  }, testInfo) => {
    await useScope(page, testInfo)
    await openApp(page, 'file', '/playWithUs')
    await expect(page).toHaveURL(/#\/playWithUs\/palyIndex$/)
    await expect(page.locator('[data-segment="palyIndex"]')).toHaveAttribute('aria-pressed', 'true')
    await openApp(page, 'file', '/playWithUs/newsList')
    await expect(page.locator('[data-segment="newsList"]')).toHaveAttribute('aria-pressed', 'true')
    await openApp(page, 'file', '/share/shareGpuReward')
    await expect(page.locator('[data-page="ShareGpuRewardPage"]')).toBeVisible()
    // The route was opened directly and no button tapped, so shareIndex is the one marked. After
    // the tap below, the mark is on miningNft.
    await expect(page.locator('[data-segment="shareIndex"]')).toHaveAttribute('aria-pressed', 'true')
    await page.locator('[data-segment="miningNft"]').click()
    await expect(page.locator('[data-page="MiningNftPage"]')).toBeVisible()
    await expect(page.locator('[data-segment="miningNft"]')).toHaveAttribute('aria-pressed', 'true')
  })
})
