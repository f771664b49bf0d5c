// The boot panel of the terminal page in Chromium at a phone's size, against a
// reference host that restarted: the restart and keychain notices, a session
// that cannot be resumed with its reason, and one resumed into a real session
// that the page then shows.
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { expect, test } from './fixtures'
import { openTerminalPage, startOwnedHost } from './termPageHelpers'

/**
 * Both tests share one reference host, started once for the worker, and set the same boot report
 * on it again before they open the page, so the panel starts from known data. That report is the
 * source of the texts the first test expects in the panel. The first test then resumes a session
 * and dismisses the notice, checking the outcome on the page and in the host's own session table.
 * The second takes a screenshot in the dark scheme.
 */
const wallet = Wallet.createRandom()
const phone = '300000981'
let host: PcHost
let deviceId = ''

test.beforeAll(async () => {
  // The parallel index keeps the ids of parallel workers apart: index 2 gives 100002202, and an
  // unset index gives 100002200.
  deviceId = String(100002200 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  host = await startOwnedHost(deviceId, wallet.address, { attention: true, boot: true })
})
test.afterAll(async () => {
  await host?.close()
})

function restarted() {
  // The time is in whole seconds, not milliseconds. The 185 s of down time are 3 min and 5 s,
  // which the panel shows as 3 min, and the reason unclean appears as power cut or crash.
  host.boot!.configure({
    boot: { at: Math.floor(Date.now() / 1000), down_s: 185, reason: 'unclean', shutdown: '' },
    sessions: [
      { name: 'api', agent: 'claude', dir: '/home/user/projects/api', resumable: true },
      { name: 'old', agent: 'codex', dir: '/srv/old', resumable: false, why: 'outside_roots' },
    ],
    notice: true,
    keychain: true,
  })
}

async function openRestarted(page: Page, scheme: 'light' | 'dark') {
  restarted()
  await openTerminalPage(page, { wallet, phone, deviceId, scheme })
  const panel = page.locator('[data-test=term-boot]')
  await expect(panel).toBeVisible()
  return panel
}

test('boot panel: a session of before the restart resumed and shown on the page', async ({
  page,
  consoleLines,
}, info) => {
  const panel = await openRestarted(page, 'light')
  await expect(panel.locator('[data-test=boot-info]')).toHaveText(
    'The PC restarted · power cut or crash · was off for 3 min',
  )
  await expect(panel.locator('[data-test=boot-keychain] code')).toHaveText(
    'security unlock-keychain ~/Library/Keychains/login.keychain-db',
  )
  await expect(panel.locator('[data-test=boot-why]')).toHaveText('folder not in the allowed workspaces')
  await info.attach('boot panel light', {
    body: await panel.screenshot({ path: '/tmp/h20-boot-light.png' }),
    contentType: 'image/png',
  })

  await panel.locator('[data-test=boot-resume]').click()
  await expect(page.locator('[data-test=status]')).toHaveText(`${deviceId} · Connected · api`)
  expect(host.sessions.find('api')?.exited).toBe(false)
  await expect(panel.locator('[data-test=boot-resume]')).toHaveCount(0)
  // Both sessions now carry a reason, so the locator matches two elements and needs first(); api
  // is the first one listed.
  await expect(panel.locator('[data-test=boot-why]').first()).toHaveText('already resumed')

  await panel.locator('[data-test=boot-dismiss]').click()
  await expect(panel.locator('[data-test=boot-dismiss]')).toHaveCount(0)
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})

test('boot panel: dark', async ({ page }, info) => {
  await info.attach('boot panel dark', {
    body: await (await openRestarted(page, 'dark')).screenshot({ path: '/tmp/h20-boot-dark.png' }),
    contentType: 'image/png',
  })
})
