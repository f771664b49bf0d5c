// The dispatch panel in Chromium at a phone's size, mounted through the sandbox
// build's hooks, against extra reference hosts through the token service, the
// device socket's tickets and the relay: six PCs with at most four connecting at
// once, one whose ticket is refused and one whose command is approved from its
// row after the password dialog closed; PCs without tasks or with attention off;
// a power countdown cancelled; a closed password dialog.
import { Wallet } from 'ethers'
import type { Locator, Page } from '@playwright/test'
import { relayControl } from '../support/control'
import { expect, openApp, prepare, test } from './fixtures'
import { appStore, PASSWORD, signIn } from './termPageHelpers'

const wallet = Wallet.createRandom()
const stranger = Wallet.createRandom()
const phone = '300003101'

interface HostSpec {
  tasks?: boolean
  attnOff?: boolean
  approval?: boolean
  owner?: string
}

async function startHosts(specs: HostSpec[]): Promise<string[]> {
  const { deviceIds } = await relayControl<{ deviceIds: string[] }>('dispatch/hosts', {
    wallet: wallet.address,
    hosts: specs,
  })
  return deviceIds
}
const tasksOf = (id: string) =>
  relayControl<{ runs: { state: string; result: string }[]; power: unknown[]; ran: { cmd: string }[] }>(
    `host/${id}/tasks`,
  )

test.afterAll(async () => {
  await relayControl('dispatch/close', { wallet: wallet.address })
})

async function openPanel(page: Page, scheme: 'light' | 'dark', devices: { id: string; name: string }[]) {
  await page.setViewportSize({ width: 390, height: 844 })
  await page.emulateMedia({ colorScheme: scheme })
  const token = await signIn(wallet, phone)
  await prepare(page, { storage: { vt_app: appStore(wallet, phone, token) } })
  await openApp(page, 'file', '/')
  await page.evaluate(async (list) => {
    const mounts = (await (window.__vtSandbox!.mounts as () => Promise<Record<string, unknown>>)()) as {
      openDispatch: (devices: unknown) => void
    }
    mounts.openDispatch(list)
  }, devices)
  const panel = page.locator('[data-test=term-dispatch]')
  await panel.locator('[data-test=dispatch-toggle]').click()
  // the most rows shown connecting at the same moment
  await page.evaluate(() => {
    const w = window as unknown as { __peakConnecting: number }
    w.__peakConnecting = 0
    new MutationObserver(() => {
      const n = [...document.querySelectorAll('[data-test=dispatch-state]')].filter(
        (e) => e.textContent?.trim() === 'Connecting',
      ).length
      w.__peakConnecting = Math.max(w.__peakConnecting, n)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  return panel
}

const row = (panel: Locator, id: string) => panel.locator(`[data-test=dispatch-row][data-id="${id}"]`)

const unlockDialog = (page: Page) => page.locator('.n-dialog', { has: page.locator('input[type=password]') })

async function confirmAndUnlock(page: Page) {
  await page.locator('.n-dialog').getByRole('button', { name: 'Confirm' }).click()
  await page.locator('input[type=password]').fill(PASSWORD)
  await unlockDialog(page).getByRole('button', { name: 'Confirm' }).click()
}

test('dispatch: six PCs, four connecting at once, a refused ticket, an approval from its row after the unlock', async ({
  page,
  consoleLines,
}, info) => {
  const ids = await startHosts([{ approval: true }, {}, {}, { owner: stranger.address }, {}, {}])
  const devices = ids.map((id, i) => ({ id, name: `Build PC ${i + 1}` }))
  const panel = await openPanel(page, 'light', devices)
  const send = panel.locator('[data-test=dispatch-send]')
  for (const box of await panel.locator('[data-test=dispatch-pc]').all()) await box.click()
  await expect(panel).toContainText('6 PC(s) selected')

  // a blank command keeps Send disabled; so does the time 3:00 of a daily task
  await panel.locator('[data-test=dispatch-cmd] input').fill('   ')
  await expect(send).toBeDisabled()
  await panel.locator('[data-test=dispatch-mode-task]').click()
  await panel.locator('[data-test=dispatch-task-time] input').fill('3:00')
  await expect(send).toBeDisabled()
  await panel.locator('[data-test=dispatch-task-time] input').fill('03:00')
  await expect(send).toBeEnabled()
  await panel.locator('[data-test=dispatch-mode-cmd]').click()
  await panel.locator('[data-test=dispatch-cmd] input').fill('echo hello')
  await info.attach('dispatch form', { body: await page.screenshot(), contentType: 'image/png' })

  await send.click()
  await expect(page.locator('.n-dialog')).toContainText('Send "echo hello" to 6 PC(s)?')
  await confirmAndUnlock(page)
  // the dialog closes once every PC is connected; the jobs follow outside it
  await expect(page.locator('.n-dialog')).toHaveCount(0, { timeout: 20_000 })

  const asking = row(panel, ids[0]!)
  await expect(asking.locator('[data-test=dispatch-approve]')).toBeVisible({ timeout: 15_000 })
  await expect(asking.locator('[data-test=dispatch-state]')).toHaveText('Needs approval')
  await expect(row(panel, ids[3]!).locator('[data-test=dispatch-state]')).toHaveText('Failed')
  await expect(row(panel, ids[3]!).locator('[data-test=dispatch-detail]')).not.toBeEmpty()
  await info.attach('approval asked', { body: await page.screenshot(), contentType: 'image/png' })
  expect(await tasksOf(ids[0]!).then((v) => v.ran)).toEqual([])
  await asking.locator('[data-test=dispatch-approve]').click()

  for (const i of [0, 1, 2, 4, 5]) {
    await expect(row(panel, ids[i]!).locator('[data-test=dispatch-state]')).toHaveText('Done', { timeout: 15_000 })
    await expect(row(panel, ids[i]!).locator('.out')).toHaveText('hello')
  }
  expect(await tasksOf(ids[0]!).then((v) => v.ran.map((r) => r.cmd))).toEqual(['echo hello'])
  expect(await page.evaluate(() => (window as unknown as { __peakConnecting: number }).__peakConnecting)).toBe(4)
  await expect(send).toBeEnabled()
  // the rows' clients closed with their runs
  await expect
    .poll(async () => {
      const view = await relayControl<{ connections: { phase: string }[] }>(`host/${ids[1]}`)
      return view.connections.filter((c) => c.phase !== 'closed').length
    })
    .toBe(0)
  await info.attach('six PCs done', { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' })
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})

test('dispatch: no tasks and attention off end unsupported and off; a power countdown is cancelled from its row, dark', async ({
  page,
}, info) => {
  const ids = await startHosts([{}, { tasks: false }, { attnOff: true }])
  const panel = await openPanel(page, 'dark', [
    { id: ids[0]!, name: 'Render box' },
    { id: ids[1]!, name: 'Old laptop' },
    { id: ids[2]!, name: 'Quiet PC' },
  ])
  for (const box of await panel.locator('[data-test=dispatch-pc]').all()) await box.click()
  await panel.locator('[data-test=dispatch-mode-power]').click()
  await panel.locator('[data-test=dispatch-send]').click()
  await expect(page.locator('.n-dialog')).toContainText('Send "Shut down" to 3 PC(s)?')
  await confirmAndUnlock(page)

  await expect(row(panel, ids[1]!).locator('[data-test=dispatch-state]')).toHaveText('Not supported', {
    timeout: 20_000,
  })
  await expect(row(panel, ids[2]!).locator('[data-test=dispatch-state]')).toHaveText('Tasks off')
  const box = row(panel, ids[0]!)
  await expect(box.locator('[data-test=dispatch-state]')).toHaveText('Countdown')
  await expect(box.locator('[data-test=dispatch-left]')).toHaveText(/^in 1[01]\d s$/)
  await info.attach('countdown, dark', { body: await page.screenshot(), contentType: 'image/png' })
  await box.locator('[data-test=dispatch-cancel]').click()
  await expect(box.locator('[data-test=dispatch-state]')).toHaveText('Cancelled')
  const view = await tasksOf(ids[0]!)
  expect(view.runs).toEqual([expect.objectContaining({ result: 'cancelled' })])
  expect(view.power).toEqual([])
  await info.attach('cancelled, dark', { body: await page.screenshot(), contentType: 'image/png' })
})

test('dispatch: closing the password dialog fails the queued rows as cancelled', async ({ page }) => {
  const ids = await startHosts([{}, {}])
  const panel = await openPanel(page, 'light', [
    { id: ids[0]!, name: 'A' },
    { id: ids[1]!, name: 'B' },
  ])
  for (const box of await panel.locator('[data-test=dispatch-pc]').all()) await box.click()
  await panel.locator('[data-test=dispatch-cmd] input').fill('echo x')
  await panel.locator('[data-test=dispatch-send]').click()
  await page.locator('.n-dialog').getByRole('button', { name: 'Confirm' }).click()
  await expect(page.locator('input[type=password]')).toBeVisible()
  await unlockDialog(page).getByRole('button', { name: 'Cancel' }).click()
  for (const id of ids) {
    await expect(row(panel, id).locator('[data-test=dispatch-state]')).toHaveText('Failed')
    await expect(row(panel, id).locator('[data-test=dispatch-detail]')).toHaveText('Cancelled')
  }
  for (const id of ids) expect((await tasksOf(id)).runs).toEqual([])
})
