// Team seats against the device server stand-in: listed, suspended and resumed;
// a suspended seat's terminal ticket is refused with the seat message; a seat
// another admin suspended shows so, without a button.
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import { apiControl } from '../support/control.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { appStore, PASSWORD, signIn } from './termPageHelpers'

const admin = Wallet.createRandom()
const KEY = Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i))).toString('base64url')
const base = 100000910 + Number(process.env.TEST_PARALLEL_INDEX ?? 0) * 2
const mine = String(base)
const other = String(base + 1)

test.beforeAll(async () => {
  for (const deviceId of [mine, other]) await apiControl('term/host', { deviceId, hostKey: KEY, owner: admin.address })
  await apiControl('term/seat-suspended-by', { deviceId: other, by: Wallet.createRandom().address })
})

const row = (page: Page, id: string) => page.locator(`[data-test=seat][data-device="${id}"]`)

/** Confirms the dialog that names the text (the page frame may show a dialog of its own). */
async function confirm(page: Page, text: string) {
  await page.locator('.n-dialog').filter({ hasText: text }).getByRole('button', { name: 'Confirm' }).click()
}

test('seats are listed, suspended and resumed; a suspended seat refuses its terminal; another admin’s suspension has no button', async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 390, height: 844 })
  const token = await signIn(admin, '300000941')
  await prepare(page, { storage: { vt_app: appStore(admin, '300000941', token) } })
  await openApp(page, 'file', '/term-seats')
  await expect(row(page, mine)).toBeVisible({ timeout: 10_000 })
  await expect(row(page, other).locator('[data-test=seat-by-other]')).toBeVisible()
  await expect(row(page, other).locator('button')).toHaveCount(0)
  await info.attach('seats', { body: await page.screenshot(), contentType: 'image/png' })

  await row(page, mine).locator('[data-test=seat-suspend]').click()
  await confirm(page, mine)
  await expect(row(page, mine).locator('[data-test=seat-resume]')).toBeVisible()

  // the suspended seat's terminal: the ticket is refused with the seat message
  await openApp(page, 'file', `/terminal/${mine}`)
  await page.locator('input[type=password]').fill(PASSWORD)
  await page
    .locator('.n-dialog')
    .filter({ has: page.locator('input[type=password]') })
    .getByRole('button', { name: 'Confirm' })
    .click()
  await expect(page.getByText("This PC's seat was suspended by the machine admin.", { exact: false })).toBeVisible({
    timeout: 15_000,
  })
  await info.attach('suspended-terminal', { body: await page.screenshot(), contentType: 'image/png' })

  await openApp(page, 'file', '/term-seats')
  await row(page, mine).locator('[data-test=seat-resume]').click()
  await confirm(page, mine)
  await expect(row(page, mine).locator('[data-test=seat-suspend]')).toBeVisible()
})
