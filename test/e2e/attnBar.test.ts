// The attention bar of the terminal page in Chromium at a phone's size, against
// a reference host through the relay: a long request approved only after its
// detail was scrolled to the end, and a request denied.
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { expect, test } from './fixtures'
import { openTerminalPage, startOwnedHost } from './termPageHelpers'

const wallet = Wallet.createRandom()
const phone = '300000921'
let host: PcHost
let deviceId = ''

test.beforeAll(async () => {
  deviceId = String(100000940 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  host = await startOwnedHost(deviceId, wallet.address, {
    attention: true,
  })
})

test.afterAll(async () => {
  await host?.close()
})

async function openTerminal(page: Page, scheme: 'light' | 'dark') {
  await openTerminalPage(page, { wallet, phone, deviceId, scheme })
  return host.sessions.find('main')!.id
}

const answers = () =>
  host
    .attention!.notes()
    .map((n) => n.body as Record<string, unknown>)
    .filter((b) => typeof b?.choice === 'string')

test('attention bar: a long request is approved only once its detail was scrolled to the end', async ({
  page,
  consoleLines,
}, info) => {
  const sid = await openTerminal(page, 'light')
  const item = host.attention!.add({ kind: 'long', sid })
  const approve = page.locator('[data-test=attn-approve]')
  await expect(page.locator('[data-test=attn-title]')).toContainText('asks for permission')
  await expect(page.locator('[data-test=attn-scroll]')).toBeVisible()
  await expect(approve).toBeDisabled()
  await info.attach('long request', { body: await page.screenshot(), contentType: 'image/png' })

  await page.locator('[data-test=attn-detail]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(approve).toBeEnabled()
  await approve.click()
  await expect.poll(answers).toContainEqual(expect.objectContaining({ sid, attn: item.attn, choice: 'approve' }))
  expect(answers().some((b) => 'ack_cut' in b)).toBe(false)
  expect(consoleLines.filter((l) => l.startsWith('error'))).toEqual([])
})

test('attention bar: a request is denied, dark', async ({ page }, info) => {
  const sid = await openTerminal(page, 'dark')
  const item = host.attention!.add({ kind: 'permission', sid })
  await expect(page.locator('[data-test=attn-tool]')).toContainText('Bash')
  await info.attach('permission request, dark', { body: await page.screenshot(), contentType: 'image/png' })
  await page.locator('[data-test=attn-deny]').click()
  await expect.poll(answers).toContainEqual(expect.objectContaining({ sid, attn: item.attn, choice: 'deny' }))
})
