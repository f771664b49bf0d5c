// The LINE link page in the sandbox build (its flag on) at a phone's size, light and
// dark: the settings entry, the unlock that signs in to the key-sync service, a link
// code signed for, the LINE account that sent it confirmed with a second signature,
// and a power request shown beside the user's own name of the PC.
import { Wallet } from 'ethers'
import type { Page, TestInfo } from '@playwright/test'
import { apiControl } from '../support/control.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { PASSWORD, appStore, signIn } from './termPageHelpers'

const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0)
test.use({ viewport: { width: 390, height: 844 } })

/**
 * Makes a new wallet, signs it in and opens the given page with its account stored. Fields in
 * record come last and win over the defaults. The announcement with id 1 is stored as read so that
 * it does not cover the page.
 */
async function openAccount(page: Page, hashPath: string, record: Record<string, unknown> = {}) {
  const wallet = Wallet.createRandom()
  const phone = String(300007000 + worker)
  const token = await signIn(wallet, phone)
  // appStore returns JSON text, so it is parsed, extended and turned into text again for storage.
  const store = { ...JSON.parse(appStore(wallet, phone, token)), mode: true, ...record }
  await prepare(page, { storage: { vt_app: JSON.stringify(store), last_read_announcement_id: '1' } })
  await openApp(page, 'file', hashPath)
  return wallet
}

/**
 * ethers gives addresses in mixed case, while this file uses lower case with the key-sync and
 * chat-link routes.
 */
const lineState = (wallet: string) =>
  apiControl<{ links: unknown[]; done: unknown[] }>(`chatlink/state?wallet=${wallet.toLowerCase()}`)
const shot = async (page: Page, info: TestInfo, name: string) => {
  // Lets running animations end so that the picture is not taken mid-move. allSettled is needed
  // because finished rejects for a cancelled animation. An endless animation would keep this
  // waiting.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)))
  await info.attach(name, { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' })
}

test('link a LINE account: unlock, a code signed for, the account confirmed with a second signature', async ({
  page,
}, info) => {
  test.setTimeout(60_000)
  const wallet = await openAccount(page, '/Settings')
  await page.getByTestId('entry-line').click()
  await expect(page).toHaveURL(/#\/line-link$/)
  const root = page.locator('[data-page=LineLinkPage]')
  await expect(root).toHaveAttribute('data-view', 'ready')

  await root.locator('[data-action=unlock]').click()
  await page.locator('.n-dialog input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm', exact: true }).click()
  // The button appears only after the password has unlocked the wallet and the sign-in is done,
  // hence the longer wait.
  await expect(root.locator('[data-action=get-code]')).toBeVisible({ timeout: 15_000 })
  await expect(root.locator('[data-action=add-friend]')).toHaveAttribute('rel', 'noopener noreferrer')
  await expect(root.locator('[data-field=linked]')).toHaveText('0 LINE account(s) linked')

  // the signer unlocked a moment ago signs the code text without asking again
  await root.locator('[data-action=get-code]').click()
  const code = root.locator('[data-field=code]')
  await expect(code).toHaveText(/^[A-Z0-9]{6}$/)
  await shot(page, info, 'LINE code, light')

  // LINE delivers the code; the 6 s poll brings the account that sent it
  await apiControl('chatlink/line-code', {
    code: await code.textContent(),
    line_id: 'U00000000000000000000000000004f2a',
    name: 'Mina',
  })
  // The ending comes from the last four characters of the line_id sent above. The wait has to be
  // longer than one 6 s poll.
  const request = root.locator('[data-row=line-link]')
  await expect(request).toContainText('Mina (ID ending 4f2a)', { timeout: 10_000 })
  await shot(page, info, 'LINE account waiting, light')
  await request.locator('[data-action=confirm-link]').click()
  await expect(root.locator('[data-field=message]')).toContainText('Linked the LINE account ending 4f2a')
  await expect(root.locator('[data-field=linked]')).toHaveText('1 LINE account(s) linked')
  await expect(root.locator('[data-field=code]')).toHaveCount(0)
  // Asks the server as well, so the link is more than a changed number on the page.
  expect((await lineState(wallet.address)).links).toHaveLength(1)
})

test('a power request (dark) names the PC as the user knows it, and one not among the PCs is marked', async ({
  page,
}, info) => {
  await page.emulateMedia({ colorScheme: 'dark' })
  // openAccount cannot serve here: it makes its own wallet and opens the page at once, but the
  // token and the request must be seeded for a known wallet before that.
  const wallet = Wallet.createRandom()
  const lower = wallet.address.toLowerCase()
  await apiControl('keysync/seed', { wallet: lower, token: `line-e2e-${worker}` })
  await apiControl('chatlink/power', { wallet: lower, device_id: '999000111', action: 'shutdown', name: 'My PC' })
  // Starts 100 above the numbers of openAccount, so the two tests do not share a phone below 100
  // workers.
  const phone = String(300007100 + worker)
  const token = await signIn(wallet, phone)
  const store = {
    ...JSON.parse(appStore(wallet, phone, token)),
    mode: true,
    keySyncWallet: lower,
    keySyncToken: `line-e2e-${worker}`,
  }
  // The stored token equals the seeded one, so the page starts signed in and shows the request
  // without an unlock.
  await prepare(page, { storage: { vt_app: JSON.stringify(store), last_read_announcement_id: '1' } })
  await openApp(page, 'file', '/line-link')
  const row = page.locator('[data-row=line-power]')
  await expect(row).toContainText('Shut down My PC')
  // No PCs were seeded for this wallet. My PC is the name the request brought along, and the page
  // must say that the id is not one of the user's.
  await expect(row.locator('[data-field=own-name]')).toHaveText('PC 999000111 is not in your device list.')
  await shot(page, info, 'LINE power request, dark')

  await row.locator('[data-action=decline-power]').click()
  await expect(page.getByText('No requests waiting.')).toBeVisible()
  // Comparing the whole list shows that declining closed this one request and left no other entry.
  expect((await lineState(wallet.address)).done).toEqual([expect.objectContaining({ status: 'declined', result: '' })])
})
