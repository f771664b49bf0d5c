// The terminal page in Chromium from the local file, at a phone's size, against a
// real pseudo-terminal host that this test runs and binds to its wallet through the
// sandbox's control interface: type and see the echo, answer a y/n prompt from the
// agent bar, paste several lines in bracketed mode, one resize per keyboard settle,
// and the way back after a relay drop.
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
const resizes = () => received().filter((f) => f.type === FrameType.Resize).length

async function send(page: Page, text: string) {
  await page.locator('[data-test=compose]').fill(text)
  await page.locator('[data-test=send]').click()
}

test('a session on a real shell: echo, a y/n prompt answered from the agent bar, a bracketed paste, one resize per keyboard settle, a relay drop survived', async ({
  page,
  consoleLines,
}, info) => {
  test.skip(!host, 'no pty package installed')
  await page.setViewportSize({ width: 390, height: 844 })
  const token = await signIn(wallet, phone)
  await prepare(page, { storage: { vt_app: appStore(wallet, phone, token) } })
  await openApp(page, 'file', `/terminal/${deviceId}`)

  // the page asks for the password once, then connects and opens "main"
  await page.locator('input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()
  await expect(page.locator('[data-test=status]')).toHaveText(`${deviceId} · Connected · main`, { timeout: 15_000 })
  await expect(page.locator('[data-test=compose]')).toBeEnabled()
  await expect.poll(() => screenText(page)).toMatch(/[#$]\s*$/)
  await info.attach('connected', { body: await page.screenshot(), contentType: 'image/png' })

  await send(page, 'echo "hel""lo-from-phone"')
  await expect.poll(() => screenText(page)).toContain('hello-from-phone')

  // a y/n question: Enter is the user's to give, the choice goes without one
  // (the numbers after it move the question out of the rows that hold back an Enter)
  await send(page, 'read -n 1 -p "Proceed (y/n) " a; echo; echo "answer=$a"; seq 8')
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
  await page.waitForTimeout(500)
  const start = resizes()
  await page.setViewportSize({ width: 390, height: 500 })
  await expect.poll(resizes).toBe(start + 1)
  await page.waitForTimeout(600)
  expect(resizes()).toBe(start + 1)
  await info.attach('keyboard up', { body: await page.screenshot(), contentType: 'image/png' })
  await page.setViewportSize({ width: 390, height: 844 })
  await expect.poll(resizes).toBe(start + 2)
  await page.waitForTimeout(600)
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
