// The tasks panel of the terminal page in Chromium at a phone's size, against a
// reference host in Seoul time: a task proposed by a command-line key approved
// only at the revision shown, a power task added, run, counted down and
// cancelled, and its result notice dismissed.
import { Wallet } from 'ethers'
import type { Locator, Page } from '@playwright/test'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { expect, test } from './fixtures'
import { openTerminalPage, startOwnedHost } from './termPageHelpers'

/**
 * The same wallet goes to startOwnedHost as the owner and to openPanel for the sign-in, so the
 * page may manage this host's tasks.
 */
const wallet = Wallet.createRandom()
const phone = '300002319'
let host: PcHost
let deviceId = ''

test.beforeAll(async () => {
  // Parallel workers get a device id each, so their hosts don't collide: index 3 gives 100002303.
  // Without the variable the index counts as 0.
  deviceId = String(100002300 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  host = await startOwnedHost(deviceId, wallet.address, { attention: true, tasks: true })
})
test.beforeEach(() => {
  // Both tests use one host, so its tasks are cleared before each. The dark test looks for the
  // approval line in the whole panel, which works only while a single task is waiting.
  host.tasks!.reset()
  // 32400 s is 9 × 3600, Seoul's distance from UTC. openPanel waits for this zone's name, so the
  // two have to change together.
  host.tasks!.configure({ tz: 'Asia/Seoul', offsetS: 32400 })
})
test.afterAll(async () => {
  // The host is unset when beforeAll failed before assigning it; the optional call then adds no
  // second error to the first.
  await host?.close()
})

const BACKUP = {
  name: 'Nightly backup',
  enabled: true,
  trigger: { type: 'daily', time: '03:00' },
  action: { type: 'cmd', cmd: 'echo backup', cwd: '/home/user/projects', timeout_s: 600 },
}

function propose(): { id: string; rev: string } {
  const made = host.tasks!.propose(BACKUP, 'cli:deploy-key')
  // A refusal throws here with its reason, so callers get the id and revision without checking ok
  // themselves.
  if (!made.ok) throw new Error(`proposal refused: ${made.err}`)
  return made
}

async function openPanel(page: Page, scheme: 'light' | 'dark'): Promise<Locator> {
  await openTerminalPage(page, { wallet, phone, deviceId, scheme })
  const panel = page.locator('[data-test=term-tasks]')
  await expect(panel).toBeVisible()
  await panel.locator('[data-test=tasks-toggle]').click()
  await expect(panel.locator('[data-test=tasks-tz]')).toHaveText('PC time: Asia/Seoul')
  return panel
}

/**
 * Returns only once the dialog is gone, so a second confirm can't catch the old dialog and the
 * panel beneath can be clicked again.
 */
async function confirm(page: Page) {
  const dialog = page.locator('.n-dialog')
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: 'Confirm' }).click()
  await expect(dialog).toHaveCount(0)
}

test('tasks panel: a proposal approved at the revision shown, a power run cancelled', async ({
  page,
  consoleLines,
}, info) => {
  const made = propose()
  const panel = await openPanel(page, 'light')
  const row = panel.locator(`[data-task="${made.id}"]`)
  await expect(row.locator('[data-test=task-needs-approval]')).toHaveText('Waiting for your approval (cli:deploy-key)')
  await expect(row).toContainText('every day 03:00 → echo backup')
  // A task that still waits for approval must not offer a run button.
  await expect(row.locator('[data-test=task-run-now]')).toHaveCount(0)

  // the proposer changes the command after the page listed it
  const edited = host.tasks!.edit(made.id, { action: { type: 'cmd', cmd: 'echo wipe' } })
  expect(edited.ok).toBe(true)
  await row.locator('[data-test=task-approve]').click()
  // The folder and the 600 s are the proposal's; the edit above names neither of them.
  await expect(page.locator('.n-dialog')).toContainText('Folder: /home/user/projects')
  await expect(page.locator('.n-dialog')).toContainText('Time limit (s): 600')
  // A screenshot taken mid-animation would show a half-drawn dialog. allSettled is used because a
  // cancelled animation rejects its finished promise, which must not fail the test.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)))
  await info.attach('approve dialog light', {
    body: await page.screenshot({ path: '/tmp/h23-tasks-dialog.png' }),
    contentType: 'image/png',
  })
  await confirm(page)
  await expect(panel.locator('[data-test=tasks-note]')).toHaveText(
    'This task was changed after you opened it. Check the new version, then approve again.',
  )
  // The note alone would not prove the refusal: the host, too, must still hold the task as
  // unapproved.
  expect(host.tasks!.view().tasks[0]).toMatchObject({ approved: false })
  await expect(row).toContainText('every day 03:00 → echo wipe')
  // The row now lists the edited command, so this second approval is for the current revision and
  // goes through.
  await row.locator('[data-test=task-approve]').click()
  await confirm(page)
  await expect(row.locator('[data-test=task-enabled]')).toBeVisible()
  expect(host.tasks!.view().tasks[0]).toMatchObject({ approved: true })

  // a power task of the owner's own, run now and counted down
  await panel.locator('[data-test=task-name]').locator('input').fill('Restart tonight')
  await panel.locator('[data-test=task-act]').click()
  // The option is looked up from the page, as the select's menu is mounted outside the panel.
  await page.locator('.n-base-select-option', { hasText: 'Power' }).click()
  await panel.locator('[data-test=task-add]').click()
  await expect(panel.locator('[data-test=tasks-note]')).toHaveText('Saved on the PC.')
  const power = panel.locator('[data-test=task-row]', { hasText: 'Restart tonight' })
  // 03:00 in Seoul, whatever the phone's zone
  await expect(power.locator('[data-test=task-next]')).toHaveText(/^next \d{4}-\d{2}-\d{2} 03:00$/)
  await power.locator('[data-test=task-run-now]').click()
  await confirm(page)
  const countdown = panel.locator('[data-test=task-countdown]')
  await expect(countdown).toContainText(/This PC shuts down in a moment .* · Restart tonight · in \d+ s/)
  // Left edge plus width is the right edge: a panel that starts at 10 px may be at most 380 px
  // wide.
  const box = await panel.boundingBox()
  expect(box!.x + box!.width).toBeLessThanOrEqual(390)
  await info.attach('tasks panel light', {
    body: await panel.screenshot({ path: '/tmp/h23-tasks-light.png' }),
    contentType: 'image/png',
  })

  await countdown.locator('[data-test=task-cancel]').click()
  await expect(countdown).toHaveCount(0)
  const result = panel.locator('[data-test=task-result]')
  await expect(result).toContainText('Restart tonight · A task needs a look')
  host.tasks!.advance(120_000)
  // Hiding the countdown is not enough: once the host has been advanced, it must have no power
  // action left either.
  expect(host.tasks!.view().power).toEqual([])
  await expect(panel.locator('[data-test=task-run]').first()).toContainText('Restart tonight · shutdown · cancelled')
  await result.locator('.n-alert__close').click()
  await expect(result).toHaveCount(0)
  // Closing the notice clears it from the page only; the host's list of runs keeps the cancelled
  // one.
  expect(host.tasks!.view().runs.at(-1)).toMatchObject({ result: 'cancelled' })
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})

test('tasks panel: dark', async ({ page }, info) => {
  propose()
  const panel = await openPanel(page, 'dark')
  await expect(panel.locator('[data-test=task-needs-approval]')).toBeVisible()
  await info.attach('tasks panel dark', {
    body: await panel.screenshot({ path: '/tmp/h23-tasks-dark.png' }),
    contentType: 'image/png',
  })
})
