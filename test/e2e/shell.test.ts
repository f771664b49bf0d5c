/*
 * Checks the frame around the pages: which page and title a route gives, how the persisted store
 * is restored, and how messages cross the native bridge. Tests that need stored data or a
 * simulated native side set it up with prepare before the app loads. They then look at the
 * data-page element, the title and the console lines, and reach into the app through __vtSandbox
 * and into the native side through __vtNative. Recognisable marker values are planted in the
 * stored record and in bridge messages, so that a leak into the console can be found by a text
 * search.
 */
import { appUrl, expect, openApp, prepare, test, type Origin } from './fixtures'
import { appRecord } from '../support/appRecord'

/**
 * The record is JSON text, as it lies in storage; the reload test parses it to build its expected
 * state. Its token, remembered code and key sync token each contain one of the markers listed in
 * SECRETS.
 */
const REGISTERED = appRecord({
  lang: 'ko',
  address: '0x1111111111111111111111111111111111111111',
  phone: '123456789',
  token: 'tok.SECRET-TOKEN-7f3a.sig',
  Inputoptions: [{ label: '555000111', value: '555000111', password: 'SECRET-CODE-91c2' }],
  useAutoVirtualJoystick: false,
  disableMouseWhenJoystick: false,
  keySyncWallet: '0x1111111111111111111111111111111111111111',
  keySyncToken: 'SECRET-KEYSYNC-42aa',
})
/**
 * Three of these come from REGISTERED. The fourth is used only in the messages that a bridge test
 * delivers. A new marker must be added here to be covered by the loops over this list.
 */
const SECRETS = ['SECRET-TOKEN-7f3a', 'SECRET-CODE-91c2', 'SECRET-KEYSYNC-42aa', 'SECRET-BRIDGE-0d9e']

for (const origin of ['file', 'server'] as Origin[]) {
  test.describe(`guard and titles (${origin})`, () => {
    // Each row gives the route, the page expected to open, its title and whether the account
    // notice appears. In a fresh profile /home and /GPU/MonthlyZone both end on WalletManualPage
    // with the notice, while the other three open without it. With two origins and five rows this
    // makes ten tests.
    for (const [path, name, title, warned] of [
      ['/', 'RemotePage', '远程控制', false],
      ['/home', 'WalletManualPage', '创建钱包', true],
      ['/GPU', 'cloud-cafe', '租用云网吧', false],
      ['/GPU/MonthlyZone', 'WalletManualPage', '创建钱包', true],
      ['/playWithUs', 'PlayIndexPage', '和我们一起玩', false],
    ] as const) {
      test(`fresh profile: ${path} opens ${name}`, async ({ page }) => {
        await openApp(page, origin, path)
        await expect(page.locator(`[data-page="${name}"]`)).toBeVisible()
        await expect(page).toHaveTitle(title)
        // Looked up once the page and title have settled, so that a count of zero is not merely a
        // check made too early.
        const toast = page.getByText('Please create your account first')
        if (warned) await expect(toast).toBeVisible()
        else await expect(toast).toHaveCount(0)
      })
    }
  })
}

test('a registered store opens /home on the first navigation and every field survives a reload', async ({
  page,
  consoleLines,
}) => {
  // The record must be in storage before the first load, since the route is decided on the very
  // first navigation; otherwise /home would end on the account creation page, as it does for a
  // fresh profile.
  await prepare(page, { storage: { vt_app: REGISTERED } })
  await openApp(page, 'file', '/home')
  await expect(page.locator('[data-page="WalletHomePage"]')).toBeVisible()
  await expect(page).toHaveTitle('首页')
  await page.reload()
  // A reload does not pass through openApp, so the test itself waits until some page is mounted
  // again.
  await page.waitForFunction(() => !!document.querySelector('[data-page]'))
  const expected = JSON.parse(REGISTERED)
  // a remembered code kept in clear is sealed at start; everything else stays as stored
  expected.Inputoptions[0].password = expect.stringMatching(/^vtseal:v1:/)
  // Polled because the sealed password may replace the clear one only after the page is already
  // showing. The state is read from the live pinia store, which proves that the fields were loaded
  // again and not just left in storage.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const pinia = window.__vtSandbox!.pinia as { state: { value: Record<string, unknown> } }
        return pinia.state.value.app
      }),
    )
    .toEqual(expected)
  for (const s of SECRETS) expect(consoleLines.join('\n')).not.toContain(s)
})

test('a damaged persisted store starts from the defaults and leaves other keys alone', async ({
  page,
  consoleLines,
}) => {
  // The JSON breaks off inside the word true, so it cannot be parsed although it begins like a
  // registered account. The app must then count as unregistered, and the second key shows that
  // recovery does not clear the whole storage.
  await prepare(page, { storage: { vt_app: '{"isWalletRegistered":tru', keep_me: 'untouched' } })
  await openApp(page, 'server', '/home')
  await expect(page.locator('[data-page="WalletManualPage"]')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('keep_me'))).toBe('untouched')
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})

test.describe('native bridge', () => {
  test('messages sent before readiness leave in order once the native side is wired', async ({ page }) => {
    // the native side is wired a minute late, on the page's clock: it comes when the test moves the clock on
    await page.clock.install()
    // The fake clock has to be installed before this and before the page loads, so that the timer
    // that brings in the native side runs on it and no real minute passes.
    await prepare(page, { native: { mode: 'android', appearAfterMs: 60_000 } })
    await openApp(page, 'file', '/')
    await page.evaluate(() => {
      const bridge = window.__vtSandbox!.bridge as { toNative(m: unknown): void }
      for (const n of [1, 2, 3])
        bridge.toNative({ action: 3001, data: { url: `https://example.org/${n}`, isShowTitle: true } })
    })
    const sentNow = await page.evaluate(
      () => (window as unknown as { __vtNative: { sent: unknown[] } }).__vtNative.sent.length,
    )
    // Nothing may have left yet. This proves that the three messages were really held back and
    // that the native side was not there from the start.
    expect(sentNow).toBe(0)
    // Moves the page's clock by exactly the appearAfterMs given above, which is just enough for
    // the native side to appear.
    await page.clock.runFor(60_000)
    await page.waitForFunction(
      () => (window as unknown as { __vtNative: { sent: unknown[] } }).__vtNative.sent.length >= 3,
    )
    const urls = await page.evaluate(() =>
      (window as unknown as { __vtNative: { sent: { message: { data: { url: string } } }[] } }).__vtNative.sent.map(
        (e) => e.message.data.url,
      ),
    )
    // The list covers everything sent, so it would also show a message that was repeated, out of
    // order or unexpected.
    expect(urls).toEqual(['https://example.org/1', 'https://example.org/2', 'https://example.org/3'])
  })

  test('numeric-text actions and JSON-text data reach subscribers parsed, once; a throwing subscriber is logged and the others still run', async ({
    page,
    consoleLines,
  }) => {
    await prepare(page, { native: { mode: 'android' } })
    await openApp(page, 'server', '/')
    const got = await page.evaluate(() => {
      const bridge = window.__vtSandbox!.bridge as {
        onAction(a: number, h: (e: { action: number; data: unknown }) => void): () => void
        onActionMethod(a: number, m: string, h: (e: unknown) => void): () => void
      }
      const seen: unknown[] = []
      bridge.onAction(2002, (e) => seen.push(e.data))
      // Registered before the method subscriber for the same action, so the second message meets
      // the failing handler as well as the one that must still run.
      bridge.onAction(3004, () => {
        throw new Error('subscriber failed')
      })
      bridge.onActionMethod(3004, 'authAck', () => seen.push('method reached'))
      const native = (window as unknown as { __vtNative: { deliver(m: string): void } }).__vtNative
      // Both layers are text here: the action is "2002" though the subscriber asked for the number
      // 2002, and data is JSON inside JSON. The subscriber must receive the object with message
      // "lost".
      native.deliver('{"action":"2002","data":"{\\"message\\":\\"lost\\"}"}')
      native.deliver('{"action":3004,"method":"authAck","data":{"ticket":"SECRET-BRIDGE-0d9e"}}')
      // This is not JSON, so it must end in the parse failure line. That line may tell of the
      // failure but must not repeat the text it was given.
      native.deliver('this is no message SECRET-BRIDGE-0d9e')
      return seen
    })
    // each message reaches each subscriber once, and a throwing subscriber cuts no one else off
    expect(got).toEqual([{ message: 'lost' }, 'method reached'])
    const log = consoleLines.join('\n')
    expect(log).toContain('[nativeBridge] parse incoming failed:')
    expect(log).not.toContain('SECRET-BRIDGE-0d9e')
  })

  test('on iOS the host page posts each message to the script message handler as an object; queries answer empty', async ({
    page,
  }) => {
    // An answer for 5003 is configured on purpose: the empty result below then comes from how
    // queries work in iOS mode and not from a lack of data.
    await prepare(page, { native: { mode: 'ios', answers: { '5003': '{"authorized":true}' } } })
    await openApp(page, 'file', '/')
    const answer = await page.evaluate(() => {
      const sb = window.__vtSandbox!
      ;(sb.bridge as { toNative(m: unknown): void }).toNative({
        action: 3001,
        data: { url: 'https://example.org/ios', isShowTitle: false },
      })
      return (sb.queryNative as (a: number) => string)(5003)
    })
    expect(answer).toBe('')
    await page.waitForFunction(() =>
      (window as unknown as { __vtNative: { sent: { message: { action?: number } }[] } }).__vtNative.sent.some(
        (e) => e.message.action === 3001,
      ),
    )
    const posted = await page.evaluate(
      () => (window as unknown as { __vtNative: { sent: { channel: string; message: unknown }[] } }).__vtNative.sent,
    )
    // The message is compared as an object, so one posted as JSON text would not match. The time
    // only has to be a number.
    expect(posted).toContainEqual({
      channel: 'webkit',
      at: expect.any(Number),
      message: { action: 3001, data: { url: 'https://example.org/ios', isShowTitle: false } },
    })
    // the attention keys go through invoke (handed over at start); every bridge message through the handler
    expect(posted.filter((e) => e.channel !== 'invoke').every((e) => e.channel === 'webkit')).toBe(true)
  })

  test('a plain browser logs page-to-native messages without their data, and queries answer empty', async ({
    page,
    consoleLines,
  }) => {
    // Goes to the address directly, without prepare, so no native side is configured. The next
    // line waits for the sandbox hooks that the test is about to use.
    await page.goto(appUrl('file', '/'))
    await page.waitForFunction(() => !!window.__vtSandbox)
    await page.evaluate(() => {
      ;(window.__vtSandbox!.bridge as { toNative(m: unknown): void }).toNative({
        action: 1001,
        data: { name: '1', password: 'SECRET-CODE-91c2' },
      })
    })
    // the stand-in's log line of the message is what would have carried a secret
    await expect.poll(() => consoleLines.join('\n')).toContain('action 1001')
    const answer = await page.evaluate(() => (window.__vtSandbox!.queryNative as (a: number) => string)(5003))
    expect(answer).toBe('')
    // The password sent above holds one of these markers, so this fails if the logged line
    // includes the message's data.
    for (const s of SECRETS) expect(consoleLines.join('\n')).not.toContain(s)
  })
})
