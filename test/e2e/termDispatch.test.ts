// The dispatch panel of the inbox in Chromium at a phone's size, against a fleet
// of reference PCs through the token service, the device socket's tickets and the
// relay: the PCs push sealed snapshots, so they are rows of the inbox and its
// dispatch devices. Six PCs with at most four connecting at once, one logged in
// to another wallet and one whose command is approved from its row after the
// password dialog closed; PCs without tasks or with tasks switched off; a power
// countdown cancelled; a closed password dialog.
import { Wallet } from 'ethers'
import type { Locator, Page } from '@playwright/test'
import type * as AttnHooks from '../../src/attention/sandboxAttnHooks'
import { relayControl } from '../support/control'
import { expect, openApp, prepare, test } from './fixtures'
import { appStore, PASSWORD, signIn } from './termPageHelpers'

let wallet = Wallet.createRandom()
const stranger = Wallet.createRandom()
const phone = '300003201'

interface FleetPc {
  deviceId: string
  name: string
  key: Record<string, unknown>
}

interface HostSpec {
  name: string
  tasks?: boolean
  approval?: boolean
}

/** PCs of the wallet, each with one idle session so that its first push makes it a row of the inbox. */
async function startHosts(specs: HostSpec[]): Promise<FleetPc[]> {
  const hosts = specs.map((s) => ({ ...s, items: [{ kind: 'working', sid: 1, name: 'main', state: 'idle' }] }))
  return (await relayControl<{ hosts: FleetPc[] }>('fleet/hosts', { owner: wallet.address, hosts })).hosts
}
const tasksOf = (id: string) =>
  relayControl<{ runs: { state: string; result: string }[]; power: unknown[]; ran: { cmd: string }[] }>(
    `host/${id}/tasks`,
  )

// a wallet of each test's own, so that its inbox holds only that test's PCs
test.beforeEach(() => {
  wallet = Wallet.createRandom()
})
test.afterEach(async () => {
  await relayControl('fleet/close', { owner: wallet.address })
})

/** Opens the inbox signed in, with the attention keys a first terminal visit would have handed over. */
async function openPanel(page: Page, scheme: 'light' | 'dark', pcs: FleetPc[]) {
  await page.setViewportSize({ width: 390, height: 844 })
  await page.emulateMedia({ colorScheme: scheme })
  const token = await signIn(wallet, phone)
  await prepare(page, { storage: { vt_app: appStore(wallet, phone, token) } })
  await openApp(page, 'file', '/DeviceList')
  const installed = await page.evaluate(
    async ({ keys, wallet }) => {
      const h = await (window.__vtSandbox!.attention as () => Promise<typeof AttnHooks>)()
      return Promise.all(keys.map((k) => h.installAttnKey(k.deviceId, k.key, wallet)))
    },
    { keys: pcs, wallet: wallet.address },
  )
  expect(installed.every(Boolean)).toBe(true)
  await page.evaluate(() => (location.hash = '#/inbox'))
  await page.locator('[data-page=TermInboxPage]').waitFor()
  for (const pc of pcs) await expect(page.locator(`[data-test=inbox-row][data-device="${pc.deviceId}"]`)).toHaveCount(1)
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

/** Ticks the given PCs among the dispatch devices. */
async function choose(panel: Locator, pcs: FleetPc[]) {
  for (const pc of pcs) await panel.locator('[data-test=dispatch-pc]', { hasText: pc.name }).click()
  await expect(panel).toContainText(`${pcs.length} PC(s) selected`)
}

const row = (panel: Locator, id: string) => panel.locator(`[data-test=dispatch-row][data-id="${id}"]`)

const unlockDialog = (page: Page) => page.locator('.n-dialog', { has: page.locator('input[type=password]') })

async function confirmAndUnlock(page: Page) {
  await page.locator('.n-dialog').getByRole('button', { name: 'Confirm' }).click()
  await page.locator('input[type=password]').fill(PASSWORD)
  await unlockDialog(page).getByRole('button', { name: 'Confirm' }).click()
}

test('dispatch: six PCs, four connecting at once, one logged in to another wallet, an approval from its row after the unlock', async ({
  page,
  consoleLines,
}, info) => {
  const pcs = await startHosts(
    ['Build PC 1', 'Build PC 2', 'Build PC 3', 'Build PC 4', 'Build PC 5', 'Build PC 6'].map((name, i) => ({
      name,
      ...(i === 0 ? { approval: true } : {}),
    })),
  )
  const ids = pcs.map((p) => p.deviceId)
  const panel = await openPanel(page, 'light', pcs)
  // the fourth PC has since been logged in to another wallet: it refuses this one's login
  await relayControl(`host/${ids[3]}/owner`, { wallet: stranger.address })
  const send = panel.locator('[data-test=dispatch-send]')
  await choose(panel, pcs)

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

test('dispatch: no tasks and tasks off end unsupported and off; a power countdown is cancelled from its row, dark', async ({
  page,
}, info) => {
  const pcs = await startHosts([{ name: 'Render box' }, { name: 'Old laptop', tasks: false }, { name: 'Quiet PC' }])
  const ids = pcs.map((p) => p.deviceId)
  // tasks switched off at the PC: a PC whose attention is off is no row the inbox dispatches to
  await relayControl(`host/${ids[2]}/tasks/configure`, { on: false })
  const panel = await openPanel(page, 'dark', pcs)
  await choose(panel, pcs)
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
  const pcs = await startHosts([{ name: 'Desk A' }, { name: 'Desk B' }])
  const ids = pcs.map((p) => p.deviceId)
  const panel = await openPanel(page, 'light', pcs)
  await choose(panel, pcs)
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
