// The agent runs panel of the terminal page in Chromium at a phone's size,
// against the reference host's runs in real worktrees: a run of two agents
// started from the sheet, compared side by side, one branch kept only after
// its name is typed, the other discarded after the dialog that lists it, and
// an agent's session opened in the terminal.
import { Wallet } from 'ethers'
import type { Page, TestInfo } from '@playwright/test'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { expect, test } from './fixtures'
import { openTerminalPage, startOwnedHost } from './termPageHelpers'

/**
 * Both tests share one host, but its runs are reset and the repository registered again before
 * each of them. startRun takes a test from the open page to a card with two idle agents and
 * returns the locators used from there on. The tests then act on that card and compare what the
 * panel says with the requests and agents the host has recorded.
 */
const wallet = Wallet.createRandom()
const phone = '300002401'
const APP = '/home/user/projects/app'
let host: PcHost
let deviceId = ''

test.beforeAll(async () => {
  deviceId = String(100002400 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  host = await startOwnedHost(deviceId, wallet.address, { attention: true, runs: true })
})
test.beforeEach(async () => {
  // The reset comes before the repository is added, and it lets the second test take the host's
  // first listed run as the one it started itself.
  host.runs!.reset()
  await host.runs!.addRepo(APP)
})
test.afterAll(async () => {
  await host?.close()
})

async function shot(page: Page, info: TestInfo, name: string) {
  // Disabled animations keep a sheet or dialog from being captured halfway through its transition.
  // The image is attached to the report and also written under /tmp, where a later run overwrites
  // the same name.
  await info.attach(name, {
    body: await page.screenshot({ path: `/tmp/h24-${name}.png`, animations: 'disabled' }),
    contentType: 'image/png',
  })
}

/** Starts a run of Claude Code and Codex in the sub-folder "app" from the sheet. */
async function startRun(page: Page, info: TestInfo, scheme: string) {
  const panel = page.locator('[data-test=term-runs]')
  await panel.locator('[data-test=runs-new]').click()
  const sheet = page.locator('[data-test=run-sheet]')
  await sheet.locator('[data-test=run-sub] input').fill('app')
  // Only the second slot is changed. The first keeps its preselected agent, which the comparison
  // later shows as Claude Code on fix-1.
  await sheet.locator('[data-test=run-slot]').nth(1).locator('[data-agent=codex]').click()
  await sheet.locator('[data-test=run-prefix] input').fill('fix')
  // Branch names are the prefix plus the slot's position counted from 1, so "fix" with two slots
  // gives fix-1 and fix-2.
  await expect(sheet.locator('[data-test=run-branches]')).toHaveText('Branches: fix-1, fix-2')
  await sheet.locator('[data-test=run-prompt] textarea').fill('Make the greeting friendlier')
  await shot(page, info, `runs-sheet-${scheme}`)
  await sheet.locator('[data-test=run-start]').click()
  await expect(panel.locator('[data-test=runs-note]')).toHaveText('2 agents started.')
  const card = panel.locator('[data-test=run-card]')
  await expect(card.locator('[data-test=run-agent]')).toHaveCount(2)
  // Given an array, toHaveText checks the number and the order of the matches, so this waits until
  // both agents are idle before a test goes on.
  await expect(card.locator('[data-test=run-state]')).toHaveText(['idle', 'idle'])
  return { panel, card }
}

test('runs: two agents compared, one kept after typing its branch, the other discarded', async ({
  page,
  consoleLines,
}, info) => {
  await openTerminalPage(page, { wallet, phone, deviceId, scheme: 'light' })
  const { panel, card } = await startRun(page, info, 'light')
  await expect(card.locator('[data-test=run-agent]').first()).toContainText('+4 −1 · 2 files · 1 new')

  // The agents are picked in reverse, second and then first. The comparison follows the order of
  // picking, so Codex on fix-2 is expected ahead of Claude Code on fix-1, and first() on app.js
  // below reads the Codex side.
  await card.locator('[data-test=run-pick]').nth(1).click()
  await card.locator('[data-test=run-pick]').nth(0).click()
  await card.locator('[data-test=run-compare-btn]').click()
  const compare = card.locator('[data-test=run-compare]')
  await expect(compare.locator('strong')).toHaveText(['Codex · fix-2', 'Claude Code · fix-1'])
  await expect(compare.locator('[data-file="app.js"]').first()).toContainText("'codex 2 says hello, '")
  await shot(page, info, 'runs-compare-light')

  const keep = card.locator('[data-test=run-agent]').nth(0).locator('[data-test=run-keep]')
  await keep.click()
  // Wrong only in the case of its first letter, so a case-insensitive comparison would let the
  // merge through.
  await page.locator('[data-test=run-keep-input] input').fill('Fix-1')
  await page.getByRole('dialog').getByRole('button', { name: 'Keep this one' }).click()
  await expect(panel.locator('[data-test=runs-note]')).toHaveText('The branch name did not match. Nothing was merged.')
  // The host has answered no keep request at all, so the mismatch was caught before anything was
  // asked of it.
  expect(host.runs!.answered.filter((a) => a.op === 'keep')).toEqual([])

  await keep.click()
  await page.locator('[data-test=run-keep-input] input').fill('fix-1')
  await shot(page, info, 'runs-keep-dialog-light')
  await page.getByRole('dialog').getByRole('button', { name: 'Keep this one' }).click()
  // Forty hex digits are a full SHA-1 commit id, so the note must name the merge result and not
  // just the branch.
  await expect(panel.locator('[data-test=runs-note]')).toContainText(/^fix-1 merged \([0-9a-f]{40}\)\./)
  await expect(card.locator('[data-test=run-kept]')).toHaveCount(1)

  await card.locator('[data-test=run-discard-others]').click()
  // The colon pins the start of the list: Codex has to come first in it, so the kept agent cannot
  // be listed ahead of it.
  await expect(page.locator('[data-test=run-discard-text]')).toContainText(': Codex (fix-2)')
  await page.getByRole('dialog').getByRole('button', { name: 'Discard', exact: true }).click()
  await expect(panel.locator('[data-test=runs-note]')).toHaveText('1 discarded.')
  // Discarding leaves the agent's row in place with a new state, so the order still matches the
  // slots and the kept agent stays idle.
  await expect(card.locator('[data-test=run-state]')).toHaveText(['idle', 'discarded'])
  await expect(compare).toHaveCount(0)
  // the discarded agent's pick went with it
  await expect(card.locator('[data-test=run-compare-btn]')).toBeDisabled()
  await shot(page, info, 'runs-kept-light')
  // Other operations are answered during the test too, so this looks for one successful discard
  // among them instead of comparing the whole list.
  expect(host.runs!.answered.map((a) => [a.op, a.ok])).toContainEqual(['discard', true])
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})

test('runs: in dark mode an agent session opens in the terminal', async ({ page }, info) => {
  await openTerminalPage(page, { wallet, phone, deviceId, scheme: 'dark' })
  const { card } = await startRun(page, info, 'dark')
  await card.locator('[data-test=run-pick]').nth(0).click()
  await card.locator('[data-test=run-pick]').nth(1).click()
  await card.locator('[data-test=run-compare-btn]').click()
  await expect(card.locator('[data-test=run-compare]')).toBeVisible()
  await expect(card.locator('[data-test=run-compare-btn]')).toBeEnabled()
  await shot(page, info, 'runs-compare-dark')
  // The session name comes from the host because the test does not choose it. Index 1 is used both
  // here and for the open button, so the status line must show the second agent's session.
  const name = host.runs!.list()[0]!.agents as { name: string }[]
  await card.locator('[data-test=run-open]').nth(1).click()
  await expect(page.locator('[data-test=status]')).toHaveText(`${deviceId} · Connected · ${name[1]!.name}`)
})
