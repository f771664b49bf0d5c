// The agent control strip of the terminal page in Chromium at a phone's size,
// against the reference host: the agent in the session on screen frozen,
// resumed and ended, and a new agent session started in an allowed folder with
// the only agent the PC offers, which the page then shows.
import { Wallet } from 'ethers'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { DEFAULT_ATTENTION } from '../../sandbox/pc-host/attention.ts'
import { expect, test } from './fixtures'
import { openTerminalPage, startOwnedHost } from './termPageHelpers'

const wallet = Wallet.createRandom()
const phone = '300000991'
/**
 * Both tests share this one host, so sessions, attention items and settings left by one are still
 * there for the next.
 */
let host: PcHost
let deviceId = ''

test.beforeAll(async () => {
  // Each parallel worker gets its own device number: index 0 gives 100000990 and index 3 gives
  // 100000993, so their hosts do not collide.
  deviceId = String(100000990 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  host = await startOwnedHost(deviceId, wallet.address, { attention: true })
})
test.afterAll(async () => {
  // The host is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  await host?.close()
})

test('agent control: freeze, resume and kill of the agent on screen', async ({ page, consoleLines }) => {
  await openTerminalPage(page, { wallet, phone, deviceId, scheme: 'light' })
  const main = host.sessions.find('main')!
  // Marks the open session as having an agent at work, which gives the strip something to control.
  host.attention!.add({ kind: 'working', sid: main.id, name: 'main' })
  const strip = page.locator('[data-test=term-ctl]')
  await strip.locator('[data-test=ctl-freeze]').click()
  await expect(strip.locator('[data-test=ctl-note]')).toHaveText('Frozen: its processes are stopped until you resume.')
  await expect(strip.locator('[data-test=ctl-frozen]')).toBeVisible()
  // Freeze gives way to resume, so the same agent cannot be frozen twice.
  await expect(strip.locator('[data-test=ctl-freeze]')).toHaveCount(0)
  await strip.screenshot({ path: '/tmp/h20-ctl-light.png' })
  await strip.locator('[data-test=ctl-resume]').click()
  await expect(strip.locator('[data-test=ctl-note]')).toHaveText('Resumed.')
  await strip.locator('[data-test=ctl-kill]').click()
  await page.getByRole('button', { name: 'Confirm' }).click()
  await expect(strip.locator('[data-test=ctl-note]')).toHaveText(
    'Stop signal sent; anything left is killed in 5 seconds.',
  )
  // Read from the host object in the test process, so it confirms the effect on the PC's side and
  // not just the strip's wording.
  expect(host.attention!.items().find((i) => i.sid === main.id)?.state).toBe('exited')
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})

test('agent control: a new session in an allowed folder with the agent the PC offers', async ({ page }) => {
  host.attention!.configure({
    workspaces: { roots: ['/home/user/projects'], recent: [], agents: ['codex'], snapshot: false },
  })
  await openTerminalPage(page, { wallet, phone, deviceId, scheme: 'dark' })
  await page.locator('[data-test=ctl-new]').click()
  const sheet = page.locator('[data-test=ctl-sheet]')
  // A list makes toHaveText check the number of entries too: one agent configured, one offered.
  await expect(sheet.locator('[data-test=ctl-agent]')).toHaveText(['Codex'])
  await sheet.locator('[data-test=ctl-sub] input').fill('app')
  await sheet.screenshot({ path: '/tmp/h20-ctl-sheet-dark.png' })
  await sheet.locator('[data-test=ctl-start]').click()
  // The status line names the session on screen, so a codex name with a number shows that the page
  // has moved to the new session.
  await expect(page.locator('[data-test=status]')).toHaveText(new RegExp(`^${deviceId} · Connected · codex-\\d+$`))
  // Puts the shared host back to its default attention settings.
  host.attention!.configure(DEFAULT_ATTENTION)
})
