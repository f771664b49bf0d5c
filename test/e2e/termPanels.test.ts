// The git and more panels of the terminal page in Chromium at a phone's size,
// against a reference host with a real git working tree per session: a change
// staged, committed and pushed to a protected branch after typing its name, and
// a file sent to the PC under the host's acknowledgement window.
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import { DEFAULT_REMOTE } from '../../sandbox/pc-host/gitTrees.ts'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { expect, test } from './fixtures'
import { openTerminalPage, startOwnedHost } from './termPageHelpers'

/**
 * One host and one random owner wallet serve both tests: beforeAll starts the host, openTerminal
 * connects a page as that wallet, and afterAll closes the host. Each test drives the panel in the
 * page and then checks the outcome outside it, in the git repositories or in the host's upload
 * records. The host is not reset between the tests.
 */
const wallet = Wallet.createRandom()
const phone = '300000919'
let host: PcHost
let deviceId = ''

test.beforeAll(async () => {
  // Workers running at the same time have different parallel indexes, so their hosts get different
  // device ids: index 2 gives 100000902, and an unset variable counts as 0.
  deviceId = String(100000900 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  host = await startOwnedHost(deviceId, wallet.address, {
    attention: true,
    more: true,
    git: true,
  })
})

test.afterAll(async () => {
  // host is still undefined if starting it failed, and the optional call keeps that first error
  // from being joined by a second.
  await host?.close()
})

async function openTerminal(page: Page, scheme: 'light' | 'dark') {
  await openTerminalPage(page, { wallet, phone, deviceId, scheme })
  // The lookup follows the page opening because the code relies on a session named main existing
  // by then. The returned directory is that session's working tree, where a test can write files
  // directly.
  const session = host.sessions.find('main')!
  return (await host.trees!.tree(session.id)).dir
}

test('git panel: a change staged, committed and pushed to main only after its name is typed', async ({
  page,
  consoleLines,
}, info) => {
  const dir = await openTerminal(page, 'light')
  writeFileSync(join(dir, 'app.js'), 'export const greet = () => "hi"\n')
  // U+202E is the invisible right-to-left override, which would make the text after it display
  // reversed. The count of two below also needs the tree to have no other changes.
  writeFileSync(join(dir, 'bad\u202ename.txt'), 'x\n')

  await page.locator('[data-test=git-toggle]').click()
  const files = page.locator('[data-test=git-files] li')
  await expect(files).toHaveCount(2)
  // a hidden character in a name shows as its code, never as a reordering of the text
  await expect(page.locator('[data-test=git-files]')).toContainText('bad⟦U+202E⟧name.txt')
  await info.attach('git status', { body: await page.screenshot(), contentType: 'image/png' })

  await page.locator('[data-path="app.js"] [role=checkbox]').click()
  await page.locator('[data-test=git-stage]').click()
  await expect(page.locator('[data-path="app.js"]')).toContainText('staged')
  await page.locator('[data-test=git-message] textarea').fill('Say hi')
  await page.locator('[data-test=git-commit]').click()
  await expect(page.locator('[data-test=git-line]')).toContainText('Committed')
  await expect(page.locator('[data-test=git-branch]')).toContainText('↑1')

  // Reads main straight from the bare repository on each call, so the checks do not depend on what
  // the panel reports. The trim removes git's trailing newline.
  const remote = () =>
    execFileSync('git', ['rev-parse', 'main'], { cwd: host.trees!.barePath(DEFAULT_REMOTE), encoding: 'utf8' }).trim()
  const before = remote()
  await page.locator('[data-test=git-push]').click()
  await expect(page.getByText('Push goes to: github.com')).toBeVisible()
  // More than one button may be named Push while a dialog is open, so last() takes the latest one
  // in document order.
  await page.getByRole('button', { name: 'Push', exact: true }).last().click()
  await expect(page.getByText('Type main to push to it.')).toBeVisible()
  // Differs from the branch name only in case, which shows that the comparison is case-sensitive.
  await page.locator('[data-test=protected-input] input').fill('Main')
  await info.attach('typed confirmation', { body: await page.screenshot(), contentType: 'image/png' })
  await page.getByRole('button', { name: 'Push', exact: true }).last().click()
  await expect(page.locator('[data-test=git-line]')).toHaveText('Not pushed: the branch name did not match.')
  expect(remote()).toBe(before)

  await page.locator('[data-test=git-push]').click()
  // A refused name ends the whole attempt, so the second try passes the destination dialog again
  // before typing.
  await page.getByRole('button', { name: 'Push', exact: true }).last().click()
  await page.locator('[data-test=protected-input] input').fill('main')
  await page.getByRole('button', { name: 'Push', exact: true }).last().click()
  await expect(page.locator('[data-test=git-line]')).toHaveText('Pushed.')
  const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: dir, encoding: 'utf8' }).trim()
  expect(remote()).toBe(head)
  await info.attach('pushed', { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' })
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})

test('more panel: a 3 MB file sent to the PC in dark mode, then its path typed after a confirmation', async ({
  page,
  consoleLines,
}, info) => {
  await openTerminal(page, 'dark')
  // 3,145,728 bytes, more than the window checked below, so the upload cannot fit in it without
  // acknowledgements along the way.
  const bytes = Buffer.alloc(3 * 1024 * 1024, 7)
  // Set before the file is chosen, since choosing it starts the upload. One acknowledgement per
  // 262,144 bytes makes twelve steps for this file.
  host.more!.configure({ ackEvery: 256 * 1024 })
  await page.locator('[data-test=upload-file]').setInputFiles({ name: 'data.bin', mimeType: '', buffer: bytes })
  await expect(page.locator('[data-test=upload-path]')).toContainText('uploads/data.bin', { timeout: 15_000 })
  const saved = [...host.more!.finished.values()].at(-1)!
  expect(saved.size).toBe(bytes.length)
  // The limit is 2,097,152 + 60,000 = 2,157,152 bytes, below the file size, so sending everything
  // without waiting would break it.
  expect(saved.peakUnacked).toBeLessThanOrEqual(2 * 1024 * 1024 + 60_000)
  await info.attach('uploaded (dark)', { body: await page.screenshot(), contentType: 'image/png' })

  await page.locator('[data-test=upload-type]').click()
  await page.getByRole('button', { name: 'Type it' }).click()
  await expect(page.locator('[data-test=more-status]')).toContainText('Typed (no Enter)')
  // A path too long for the narrow screen wraps across rows, which innerText separates with
  // newlines. Removing them lets the path match wherever it was split.
  await expect
    .poll(async () => (await page.locator('.xterm-rows').innerText()).replace(/\n/g, ''))
    .toContain('uploads/data.bin')
  await info.attach('typed (dark)', { body: await page.screenshot(), contentType: 'image/png' })
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})
