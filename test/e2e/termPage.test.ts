// The terminal page in Chromium from the local file, at a phone's size, against a
// real pseudo-terminal host that this test runs and binds to its wallet through the
// sandbox's control interface: type and see the echo, answer a y/n prompt from the
// agent bar, paste several lines in bracketed mode, one resize per keyboard settle,
// and the way back after a relay drop.
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { apiControl, relayControl } from '../support/control.ts'
import { createPcHost, type PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { ticketSecret } from '../../sandbox/pc-host/service.ts'
import { loadPtyShellFactory } from '../../sandbox/pc-host/shell.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { appStore, PASSWORD, signIn } from './termPageHelpers'

const FrameType = { Data: 3, Resize: 4 } as const
const ESC = '\x1b'
const wallet = Wallet.createRandom()
const phone = '300000901'
let host: PcHost | null = null
let deviceId = ''

test.beforeAll(async () => {
  const pty = await loadPtyShellFactory()
  if (!pty) return
  // a plain shell without the user's start-up files, so that the screen is predictable
  process.env.SHELL = '/bin/bash'
  process.env.HOME = mkdtempSync(join(tmpdir(), 'vt-term-page-'))
  process.env.PS1 = '$ '
  deviceId = String(100000980 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  host = await createPcHost({
    relayUrl: sandboxAddresses().relay,
    deviceId,
    ownerWallet: wallet.address,
    ticketSecret: ticketSecret(),
    shell: pty,
  })
  await expect.poll(() => host!.registered).toBe(true)
  await apiControl('term/host', { deviceId, hostKey: host.hostKey, owner: wallet.address })
})

test.afterAll(async () => {
  await host?.close()
})

const screenText = (page: Page) => page.locator('.xterm-rows').innerText()
const received = () => host!.connections().flatMap((c) => c.received)

// a failure on another machine is read from what the screen showed and what the PC was sent
test.afterEach(async ({ page }, info) => {
  if (!host || info.status === info.expectedStatus) return
  const sent = received()
    .filter((f) => f.type === FrameType.Data && f.payload)
    .map((f) => JSON.stringify(Buffer.from(f.payload!).toString('utf8')))
  const conns = host.connections().map((c) => `closed=${c.closed} frames=${c.received.length}`)
  await info.attach('screen', { body: await screenText(page).catch(String), contentType: 'text/plain' })
  await info.attach('sent to the PC', { body: [...conns, ...sent].join('\n'), contentType: 'text/plain' })
})

/** The shell is back at its prompt, on the screen's last line. */
const atPrompt = async (page: Page) => expect.poll(() => screenText(page)).toMatch(/[#$]\s*$/)
const resizes = () => received().filter((f) => f.type === FrameType.Resize).length

/** The host pings the page and waits for the pong: every frame the page had sent before it is in. */
async function pageCaughtUp(): Promise<void> {
  const conn = host!
    .connections()
    .filter((c) => !c.closed)
    .at(-1)!
  const marker = new Uint8Array(randomBytes(8))
  const before = conn.pongs.length
  await conn.ping(marker)
  await expect.poll(() => conn.pongs.slice(before).some((p) => Buffer.from(p).equals(marker))).toBe(true)
}

async function send(page: Page, text: string) {
  await page.locator('[data-test=compose]').fill(text)
  await page.locator('[data-test=send]').click()
}

test('a session on a real shell: echo, a y/n prompt answered from the agent bar, a bracketed paste, one resize per keyboard settle, a relay drop survived', async ({
  page,
  consoleLines,
}, info) => {
  test.skip(!host, 'no pty package installed')
  // the page's timers (the keyboard settle among them) run when the test moves the clock on
  await page.clock.install()
  await page.setViewportSize({ width: 390, height: 844 })
  const token = await signIn(wallet, phone)
  await prepare(page, { storage: { vt_app: appStore(wallet, phone, token) } })
  await openApp(page, 'file', `/terminal/${deviceId}`)

  // the page asks for the password once, then connects and opens "main"
  await page.locator('input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()
  await expect(page.locator('[data-test=status]')).toHaveText(`${deviceId} · Connected · main`, { timeout: 15_000 })
  await expect(page.locator('[data-test=compose]')).toBeEnabled()
  await atPrompt(page)
  await info.attach('connected', { body: await page.screenshot(), contentType: 'image/png' })

  await send(page, 'echo "hel""lo-from-phone"')
  await expect.poll(() => screenText(page)).toContain('hello-from-phone')
  await atPrompt(page)

  // a y/n question: Enter is the user's to give, the choice goes without one
  // (the numbers after it move the question out of the rows that hold back an Enter)
  await send(page, 'read -n 1 -p "Proceed (y/n) " a; echo; echo "answer=$a"; seq 8')
  await expect.poll(() => screenText(page)).toMatch(/Proceed \(y\/n\)\s*$/)
  const yes = page.locator('[data-test=choices] [data-seq=y]')
  await expect(yes).toBeVisible()
  await yes.click()
  await info.attach('choice', { body: await page.screenshot(), contentType: 'image/png' })
  await page.locator('[data-test=choice-send]').click()
  await expect.poll(() => screenText(page)).toContain('answer=y')

  // several lines as one bracketed paste, with a marker in the text that must not end the bracket
  await page.getByRole('button', { name: 'Multi-line' }).click()
  const before = received().length
  await page.locator('[data-test=compose]').fill(`echo one\necho two${ESC}[201~\necho three`)
  await page.locator('[data-test=send]').click()
  const typed = () =>
    received()
      .slice(before)
      .filter((f) => f.type === FrameType.Data && f.payload)
      .map((f) => Buffer.from(f.payload!).toString('utf8'))
      .join('')
  await expect.poll(typed).toBe(`${ESC}[200~echo one\recho two\recho three${ESC}[201~\r`)
  await expect.poll(() => screenText(page)).toMatch(/^three\s*$/m)

  // the on-screen keyboard opens (the viewport shrinks) and closes: one resize each
  await page.clock.runFor(500)
  await pageCaughtUp()
  const start = resizes()
  await page.setViewportSize({ width: 390, height: 500 })
  await expect.poll(resizes).toBe(start + 1)
  await page.clock.runFor(600)
  await pageCaughtUp()
  expect(resizes()).toBe(start + 1)
  await info.attach('keyboard up', { body: await page.screenshot(), contentType: 'image/png' })
  await page.setViewportSize({ width: 390, height: 844 })
  await expect.poll(resizes).toBe(start + 2)
  await page.clock.runFor(600)
  await pageCaughtUp()
  expect(resizes()).toBe(start + 2)

  // the relay drops the connection: the page comes back to the same session without a password
  const sessionsBefore = host!.sessions.list().filter((s) => !s.exited).length
  await relayControl('relay/close', { code: 1006, deviceId })
  await expect(page.locator('[data-test=message]')).toContainText('Reconnecting automatically')
  await expect(page.locator('[data-test=status]')).toHaveText(`${deviceId} · Connected · main`, { timeout: 15_000 })
  await expect(page.locator('input[type=password]')).toHaveCount(0)
  await send(page, 'echo "back""-again"')
  await expect.poll(() => screenText(page)).toContain('back-again')
  expect(host!.sessions.list().filter((s) => !s.exited)).toHaveLength(sessionsBefore)
  await info.attach('after the drop', { body: await page.screenshot(), contentType: 'image/png' })

  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})
