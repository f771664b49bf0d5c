// Pairing a headless server from the phone: the code, the fingerprint computed on
// the phone matching the server's, the signed key, and the first terminal
// connection that the pinned key admits; a server whose reported fingerprint
// differs from its key is refused.
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import { relayControl } from '../support/control.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { appStore, PASSWORD, signIn, type TestWallet } from './termPageHelpers'

/**
 * Follows a server from waiting for a code to an open terminal, or to a refusal. The relay control
 * creates the server and tells the test its code, fingerprint and key, which serve as the truth
 * the page is measured against. The page gets only the code, typed in by hand, and everything it
 * then shows or stores must agree with those values. Each test uses its own wallet and phone
 * number, so no pin or sign-in carries over.
 */
interface WaitingHost {
  deviceId: string
  code: string
  fingerprint: string
  hostKey: string
}

/**
 * `body` shapes the server: a name to display, or a `reportFingerprint` that replaces the true one
 * in what it reports.
 */
async function waitingHost(body: Record<string, unknown> = {}): Promise<WaitingHost> {
  return relayControl<WaitingHost>('pair/host', body)
}

async function openPairPage(page: Page, wallet: TestWallet, phone: string) {
  await page.setViewportSize({ width: 390, height: 844 })
  const token = await signIn(wallet, phone)
  await prepare(page, { storage: { vt_app: appStore(wallet, phone, token) } })
  await openApp(page, 'file', '/pair')
}

/**
 * Expects an upper-case code with a single hyphen, as replace() drops just the first: ABCD-EFGH
 * would be typed as abcdefgh. Keys are pressed one by one so that the field's own formatting runs.
 */
async function checkCode(page: Page, code: string) {
  // typed in lower case without the hyphen: the field puts it back
  await page.locator('[data-test=pair-code] input').pressSequentially(code.replace('-', '').toLowerCase())
  // Waits for the formatted value, so that the check is not sent with a half-typed code.
  await expect(page.locator('[data-test=pair-code] input')).toHaveValue(code)
  await page.locator('[data-test=pair-check]').click()
}

test('a headless server paired by code: its fingerprint matches and its first terminal connection succeeds with the pinned key', async ({
  page,
}, info) => {
  const wallet = Wallet.createRandom()
  const host = await waitingHost({ name: 'build-01' })
  await openPairPage(page, wallet, '300000951')
  await info.attach('code', { body: await page.screenshot(), contentType: 'image/png' })
  await checkCode(page, host.code)

  // The page breaks the eight groups after the fourth, and its text has no space at the break: "…
  // 3333 4444 …" is read as "… 33334444 …".
  const fp = host.fingerprint.split(' ')
  await expect(page.locator('[data-test=pair-fingerprint]')).toHaveText(
    `${fp.slice(0, 4).join(' ')}${fp.slice(4).join(' ')}`,
  )
  await expect(page.locator('[data-test=pair-preview]')).toContainText('build-01')
  await info.attach('preview', { body: await page.screenshot(), contentType: 'image/png' })
  await page.locator('[data-test=pair-confirm]').click()
  await page.locator('[data-test=pair-pair]').click()
  await page.locator('input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()
  await expect(page.locator('[data-test=pair-done]')).toContainText('build-01 is connected', { timeout: 15_000 })
  // Read before any terminal is opened, so the pin can only come from the pairing itself. It must
  // equal the server's key character for character.
  expect(await page.evaluate((id) => localStorage.getItem(`vt_term_hostkey_${id}`), host.deviceId)).toBe(host.hostKey)
  await info.attach('done', { body: await page.screenshot(), contentType: 'image/png' })

  await page.locator('[data-test=pair-open-terminal]').click()
  // The password is asked for again: the unlock made for pairing does not carry over to the
  // terminal.
  await page.locator('input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()
  await expect(page.locator('[data-test=status]')).toHaveText(`${host.deviceId} · Connected · main`, {
    timeout: 15_000,
  })
  await info.attach('terminal', { body: await page.screenshot(), contentType: 'image/png' })
})

test('a server whose reported fingerprint differs from its key is refused and shows no fingerprint', async ({
  page,
}, info) => {
  // Eight groups of four digits, the same shape as a real fingerprint, so only the value gives it
  // away.
  const host = await waitingHost({ reportFingerprint: '0000 1111 2222 3333 4444 5555 6666 7777' })
  await openPairPage(page, Wallet.createRandom(), '300000952')
  await checkCode(page, host.code)
  // The code is checked instead of the wording. Waiting for the error first also gives meaning to
  // the next check, which would pass at once on a page still loading.
  await expect(page.locator('[data-test=pair-error]')).toHaveAttribute('data-code', 'server_error')
  await expect(page.locator('[data-test=pair-fingerprint]')).toHaveCount(0)
  await info.attach('refused', { body: await page.screenshot(), contentType: 'image/png' })
})
