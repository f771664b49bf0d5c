/*
 * Exercises the Remote page against a simulated native stream: connecting, heartbeats, failures,
 * and the logins it remembers. openRemote loads the page and pauses its clock, after which page
 * time moves only when a test calls runFor, so the waits can be added up exactly. connect fills
 * and submits the form, and stream() scripts the native side and reads back the requests,
 * heartbeats and problems it recorded. Partners and scripted outcomes have to be set before
 * connect, since they decide how the next start ends.
 */
import type { Page } from '@playwright/test'
import { expect, fileUrl, openApp, prepare, test, type NativeConfig } from './fixtures'

type Outcome = { kind: string; message?: string; eventId?: number; nested?: boolean }
interface StreamInfo {
  up: boolean
  starting: boolean
  requests: { name: string; clientID: string; ticket: Record<string, unknown> | null }[]
  heartbeats: { at: number; clientID: string }[]
  problems: string[]
  clientIds: string[]
}

const PARTNER = '555000111'
/**
 * A distinctive text, so that a search of the console output reliably finds a leaked code.
 */
const CODE = 'SECRET-CODE-8h2k'
const START = new Date('2026-03-02T09:00:00Z')

/**
 * Wraps the page's __vtNative.stream so that each method is one call into the page. next() scripts
 * how the coming start turns out, while end(), fail() and event() act at once on whatever is
 * running.
 */
function stream(page: Page) {
  const call = <T>(fn: string, ...args: unknown[]) =>
    page.evaluate(
      ([f, a]) => {
        const s = (window as unknown as { __vtNative: { stream: Record<string, (...x: unknown[]) => unknown> } })
          .__vtNative.stream
        return s[f as string]!(...(a as unknown[]))
      },
      [fn, args] as const,
    ) as Promise<T>
  return {
    addPartner: (id: string, code: string, opts?: { cafeSelfuse?: boolean }) => call('addPartner', id, code, opts),
    next: (o: Outcome) => call('next', o),
    end: (message?: string) => call('end', message),
    fail: (message?: string) => call('fail', message),
    event: (id: number, nested?: boolean) => call('event', id, nested),
    info: () => call<StreamInfo>('info'),
  }
}

async function openRemote(
  page: Page,
  mode: 'android' | 'ios',
  storage?: Record<string, string>,
  native: Omit<NativeConfig, 'mode'> = {},
) {
  // The clock must be installed before the page loads, or the app would take hold of the real
  // timers.
  await page.clock.install({ time: START })
  // the sandbox's announcement counts as read, so that its modal stays out of the way
  await prepare(page, { native: { mode, ...native }, storage: { last_read_announcement_id: '1', ...storage } })
  await page.goto(`${fileUrl}#/`)
  // The clock runs during the load and is then stopped one minute after START. A clock cannot be
  // paused at a moment already past, so the load has to finish within that minute.
  await page.clock.pauseAt(new Date(START.getTime() + 60_000))
  await page.clock.runFor(200)
  await page.waitForSelector('[data-page="RemotePage"]')
}

/**
 * Reads the attribute once, without waiting for a value, so the caller must advance the clock
 * first.
 */
const state = (page: Page) => page.locator('[data-page="RemotePage"]').getAttribute('data-remote-state')
const toasts = (page: Page) => page.locator('.n-message')

async function connect(page: Page, id: string, code: string) {
  await page.locator('[data-field="device-id"] input').fill(id)
  await page.locator('[data-field="device-code"] input').fill(code)
  // the suggestion menu closes with a transition once the ID field loses focus
  await page.clock.runFor(400)
  await page.locator('[data-action="connect"]').click()
  // Just 50 ms, so that a caller can still see the attempt in its connecting state.
  await page.clock.runFor(50)
}

async function shot(page: Page, name: string) {
  await test.info().attach(name, { body: await page.screenshot(), contentType: 'image/png' })
}

for (const mode of ['android', 'ios'] as const) {
  test.describe(`remote desktop (${mode})`, () => {
    test('a partner by ID and code connects, beats every 5 s, and a native exit stops the heartbeat', async ({
      page,
      consoleLines,
    }) => {
      await openRemote(page, mode)
      const s = stream(page)
      await s.addPartner(PARTNER, CODE)
      await connect(page, PARTNER, CODE)
      expect(await state(page)).toBe('connecting')
      await page.clock.runFor(200)
      expect(await state(page)).toBe('connected')
      await shot(page, `connected (${mode})`)

      // With the 50 ms in connect and the 200 ms above, this is 4950 ms after the click, just
      // short of the first beat. The next 10,200 ms lead to 15,150 ms, by which time the beats of
      // about 5, 10 and 15 s have been sent.
      await page.clock.runFor(4700)
      expect((await s.info()).heartbeats).toHaveLength(0)
      await page.clock.runFor(10_200)
      let info = await s.info()
      expect(info.heartbeats).toHaveLength(3)
      // toEqual rejects extra keys, so the ticket may carry the password and nothing else.
      expect(info.requests).toEqual([
        {
          name: PARTNER,
          clientID: info.clientIds[0],
          ticket: { password: CODE },
          at: expect.any(Number),
          upAt: expect.any(Number),
        },
      ])

      await s.end()
      // The clock has not moved since the exit, so the page must turn idle without relying on a
      // timer.
      expect(await state(page)).toBe('idle')
      // Long enough for about four more beats if the interval had survived the exit.
      await page.clock.runFor(20_000)
      info = await s.info()
      expect(info.heartbeats).toHaveLength(3)
      expect(info.problems).toEqual([])
      await expect(toasts(page)).toHaveCount(0)
      expect(consoleLines.join('\n')).not.toContain(CODE)
    })
  })
}

test.describe('remote desktop failures (android)', () => {
  // Each row: how the partner is set up or what the native app does next, and the one message.
  const cases: [string, (s: ReturnType<typeof stream>) => Promise<unknown>, string][] = [
    ['a wrong code', (s) => s.addPartner(PARTNER, 'another'), 'Wrong verification code.'],
    ['an unknown PC', async () => {}, 'Remote device is offline.'],
    [
      'closed by the host (nested)',
      (s) => s.next({ kind: 'event', eventId: 8196, nested: true }),
      'Closed by controller.',
    ],
    ['an unknown event', (s) => s.next({ kind: 'event', eventId: 9999 }), 'Disconnected or failed'],
    ['an exit saying it failed', (s) => s.next({ kind: 'exit', message: '连接失败：对方拒绝' }), '连接失败：对方拒绝'],
    ['an exit during the handshake', (s) => s.next({ kind: 'exit' }), 'Disconnected or failed'],
    ['a stream error', (s) => s.next({ kind: 'error', message: 'Decoder crashed' }), 'Decoder crashed'],
    ['a stream error without text', (s) => s.next({ kind: 'error' }), 'Connection error'],
    ["a cafe's own PC", (s) => s.addPartner(PARTNER, CODE, { cafeSelfuse: true }), 'NetCafe device: Remote forbidden.'],
  ]
  for (const [name, setUp, text] of cases) {
    test(`${name}: one message that stays until closed`, async ({ page }) => {
      await openRemote(page, 'android')
      const s = stream(page)
      // Runs before connect, which submits CODE in every case. The wrong-code case therefore
      // registers the partner with a different code, and the unknown-PC case registers nothing.
      await setUp(s)
      await connect(page, PARTNER, CODE)
      await page.clock.runFor(600)
      await expect(toasts(page)).toHaveCount(1)
      await expect(toasts(page)).toContainText(text)
      expect(await state(page)).toBe('idle')
      // a later event of the same attempt, and one while idle, stay silent
      await s.event(4102)
      await s.fail('late failure')
      // Half a minute shows two things: the message does not expire by itself, and neither late
      // signal adds a second one.
      await page.clock.runFor(30_000)
      await expect(toasts(page)).toHaveCount(1)
      await toasts(page).locator('.n-message__close').click()
      await page.clock.runFor(1000)
      await expect(toasts(page)).toHaveCount(0)
      // More than 30 s have passed since the attempt, so a heartbeat started by mistake would have
      // been recorded.
      expect((await s.info()).heartbeats).toEqual([])
    })
  }

  test('a stream that breaks while up shows its message once and stops the heartbeat', async ({ page }) => {
    await openRemote(page, 'android')
    const s = stream(page)
    await s.addPartner(PARTNER, CODE)
    await connect(page, PARTNER, CODE)
    // With the 50 ms in connect this is 5350 ms after the click: past the first beat and well
    // before the second.
    await page.clock.runFor(5300)
    expect((await s.info()).heartbeats).toHaveLength(1)
    await s.fail('Network lost')
    await page.clock.runFor(20_000)
    await expect(toasts(page)).toHaveCount(1)
    await expect(toasts(page)).toContainText('Network lost')
    await shot(page, 'stream error')
    const info = await s.info()
    expect([info.heartbeats.length, info.problems]).toEqual([1, []])
  })

  test('a connection error event while idle shows nothing', async ({ page }) => {
    await openRemote(page, 'android')
    const s = stream(page)
    await s.event(4102)
    // The same kind of event in its nested form, which must stay just as silent.
    await s.event(8193, true)
    await page.clock.runFor(1000)
    await expect(toasts(page)).toHaveCount(0)
    expect(await state(page)).toBe('idle')
  })

  test('an empty form shows its rule messages and starts nothing', async ({ page }) => {
    await openRemote(page, 'android')
    await page.locator('[data-action="connect"]').click()
    await page.clock.runFor(500)
    await expect(page.getByText('Device ID is required')).toBeVisible()
    await expect(page.getByText('Password is required')).toBeVisible()
    await expect(toasts(page)).toContainText('Please check the form content')
    expect((await stream(page).info()).requests).toEqual([])
  })
})

test('the native stand-in reports a start or heartbeat it could not rely on', async ({ page }) => {
  await openRemote(page, 'android')
  const s = stream(page)
  await s.addPartner(PARTNER, CODE)
  // Writes to the bridge directly, past the app, because the app's own messages would not contain
  // these mistakes.
  await page.evaluate(() => {
    const bridge = window.__vtSandbox!.bridge as { toNative(m: unknown): void }
    bridge.toNative({ action: 1001, data: { name: '555000111', password: 'x', clientID: '123456789' } })
    bridge.toNative({ action: 1001, data: '{"clientID":"023456789","name":"555000111","password":"not base64!"}' })
    bridge.toNative({ action: 3004, data: '{"clientID":"123456789","timestamp":1,"type":"heartbeat"}' })
  })
  await page.clock.runFor(300)
  // The first message gives one entry, as its data is an object and not text. The second gives
  // three: its set of keys, its client ID, refused with a leading zero although it has nine
  // digits, and its password. The heartbeat gives the last.
  expect((await s.info()).problems).toEqual([
    'start: data is not a JSON text',
    'start: keys are clientID,name,password',
    'start: clientID is not 9 digits',
    'start: password is not a base64 JSON ticket',
    'heartbeat: no stream is up',
  ])
})

test('leaving the Remote page mid-stream stops the heartbeat, and the native stand-in notices', async ({ page }) => {
  await openRemote(page, 'android', {}, { partners: { [PARTNER]: { code: CODE } } })
  const s = stream(page)
  await connect(page, PARTNER, CODE)
  await page.clock.runFor(5300)
  await page.locator('[data-tabbar] [data-tab="settings"]').click()
  // The one beat came about 5 s after the click, and this wait ends at about 12.3 s. The gap
  // exceeds the 6000 ms limit, so the native side records a problem while its stream is still up.
  await page.clock.runFor(7000)
  const info = await s.info()
  expect([info.up, info.heartbeats.length, info.problems]).toEqual([true, 1, ['heartbeat: none within 6000 ms']])
})

test.describe('remembered logins', () => {
  test('a reload keeps the last six logins, the same client id, and no code in clear anywhere', async ({
    page,
    consoleLines,
  }) => {
    await openRemote(page, 'android')
    // Seven logins, one more than the list keeps. No partner is registered, so each attempt fails,
    // and the login must be remembered all the same.
    const ids = ['100000001', '100000002', '100000003', '100000004', '100000005', '100000006', '100000007']
    for (const id of ids) {
      await connect(page, id, `SECRET-CODE-${id.slice(-1)}`)
      await page.clock.runFor(300)
    }
    // each attempt's message replaces the one before it
    await expect(toasts(page)).toHaveCount(1)
    const firstClient = (await stream(page).info()).clientIds
    await page.reload()
    await page.clock.runFor(200)
    await page.waitForSelector('[data-page="RemotePage"]')

    await page.locator('[data-field="device-id"] input').click()
    await page.clock.runFor(300)
    // Newest first: 100000007 down to 100000002. The oldest, 100000001, has dropped out.
    await expect(page.locator('.vt-remote-option')).toHaveText([...ids].reverse().slice(0, 6))
    await shot(page, 'remembered logins')

    await page.locator('.vt-remote-option .vt-input__option-label', { hasText: '100000004' }).click()
    await page.clock.runFor(300)
    await expect(page.locator('[data-field="device-id"] input')).toHaveValue('100000004')
    // The code returns in clear after the reload, so whatever is needed to unseal it must have
    // survived the reload too.
    await expect(page.locator('[data-field="device-code"] input')).toHaveValue('SECRET-CODE-4')

    // removing the entry in the form empties both fields
    await page.locator('[data-field="device-id"] input').click()
    await page.clock.runFor(300)
    await page.locator('.vt-remote-option[data-login="100000004"] .vt-remote-option__remove').click()
    await page.clock.runFor(300)
    await expect(page.locator('.vt-remote-option')).toHaveCount(5)
    await expect(page.locator('[data-field="device-code"] input')).toHaveValue('')
    await expect(page.locator('[data-field="device-id"] input')).toHaveValue('')

    // A new attempt makes the reloaded page send its client ID again. Comparing the whole list
    // means that a second, different ID would fail the test.
    await connect(page, '100000009', 'SECRET-CODE-9')
    await page.clock.runFor(300)
    const info = await stream(page).info()
    expect(info.clientIds).toEqual(firstClient)
    expect(info.problems).toEqual([])
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(stored).not.toContain('SECRET-CODE')
    // Guards the check above, which would also pass if no code had been saved at all.
    expect(stored).toContain('vtseal:v1:')
    expect(consoleLines.join('\n')).not.toContain('SECRET-CODE')
  })

  test('a code stored in clear by an earlier version is sealed at start and still fills the form', async ({ page }) => {
    // One password is in clear, the other has the seal's prefix but a body that cannot be
    // unsealed. The first must be sealed; the second is emptied while its entry stays in the list.
    const app = {
      Inputoptions: [
        { label: '555000111', value: '555000111', password: 'SECRET-OLD-CODE' },
        { label: '555000222', value: '555000222', password: 'vtseal:v1:garbage' },
      ],
    }
    await openRemote(page, 'android', { vt_app: JSON.stringify(app) })
    await expect
      .poll(async () => {
        // The page clock is paused, so the poll has to move it itself; otherwise a save waiting on
        // a timer would never happen.
        await page.clock.runFor(100)
        return page.evaluate(() => localStorage.getItem('vt_app'))
      })
      .not.toContain('SECRET-OLD-CODE')
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('vt_app')!).Inputoptions)
    expect(saved).toEqual([
      { label: '555000111', value: '555000111', password: expect.stringMatching(/^vtseal:v1:/) },
      { label: '555000222', value: '555000222', password: '' },
    ])
    await page.locator('[data-field="device-id"] input').click()
    await page.clock.runFor(300)
    await page.locator('.vt-remote-option .vt-input__option-label', { hasText: '555000111' }).click()
    await page.clock.runFor(300)
    await expect(page.locator('[data-field="device-code"] input')).toHaveValue('SECRET-OLD-CODE')
  })
})

test('the first screen of a fresh install is the Remote page, inside the frame', async ({ page }) => {
  // Neither storage nor a native side is prepared, so the app starts with its own defaults.
  await openApp(page, 'file', '/')
  await expect(page.locator('[data-layout] [data-page="RemotePage"]')).toBeVisible()
  await expect(page.locator('[data-layout] [data-topbar]')).toBeVisible()
  await expect(page.locator('[data-tabbar] [aria-current="page"]')).toHaveText('Remote')
  await expect(page).toHaveTitle('远程控制')
  await expect(page.locator('[data-page="RemotePage"] h2')).toHaveText('Control remote device')
  await shot(page, 'first screen')
})
