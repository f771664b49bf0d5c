// The attention card in Chromium at a phone's size, mounted with a target through
// the sandbox build's hooks: one request of a reference PC answered over the
// card's own connection, and a PC whose host key changed refused with the
// pinned key's fingerprint shown.
import { createECDH, createHash } from 'node:crypto'
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { appStore, PASSWORD, signIn, startOwnedHost } from './termPageHelpers'

const wallet = Wallet.createRandom()
const phone = '300000991'
/**
 * No terminal is opened here to take a session id from, so a fixed one is used for both the host's
 * item and the card's target, which have to agree.
 */
const SID = 7
let host: PcHost
let deviceId = ''

test.beforeAll(async () => {
  // One PC id per parallel worker, for example "100000992" for index 2.
  deviceId = String(100000990 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  host = await startOwnedHost(deviceId, wallet.address, { attention: true })
})

test.afterAll(async () => {
  await host?.close()
})

/**
 * The token is fetched and stored before the app opens, so the page starts with the account signed
 * in. Entries in `storage` are added last and would replace `vt_app` if they used that key.
 */
async function openHome(page: Page, scheme: 'light' | 'dark', storage: Record<string, string> = {}) {
  await page.setViewportSize({ width: 390, height: 844 })
  await page.emulateMedia({ colorScheme: scheme })
  const token = await signIn(wallet, phone)
  await prepare(page, { storage: { vt_app: appStore(wallet, phone, token), ...storage } })
  await openApp(page, 'file', '/')
}

/**
 * The item has to be on the host already, because its `attn` is part of the target. The target is
 * passed as an argument since the callback runs in the page, where `deviceId` does not exist.
 */
async function openCard(page: Page, attn: string) {
  const target = { deviceId, deviceName: 'Studio PC', sid: SID, attn, label: 'main', ext: false }
  await page.evaluate(async (t) => {
    const mounts = (await (window.__vtSandbox!.mounts as () => Promise<Record<string, unknown>>)()) as {
      openAttnCard: (target: unknown) => void
    }
    mounts.openAttnCard(t)
  }, target)
}

/**
 * Asks the page anew at each call, so it can be polled until the card has reported its closing.
 */
const closedCount = (page: Page) =>
  page.evaluate(async () => {
    const mounts = (await (window.__vtSandbox!.mounts as () => Promise<Record<string, unknown>>)()) as {
      attnCardClosedCount: () => number
    }
    return mounts.attnCardClosedCount()
  })

test('attention card: a request approved over its own connection, and the sheet closes after the result', async ({
  page,
  consoleLines,
}, info) => {
  await openHome(page, 'light')
  const item = host.attention!.add({ kind: 'permission', sid: SID })
  await openCard(page, item.attn!)
  const card = page.locator('[data-test=attn-card]')
  await expect(card).toContainText('Studio PC · main')
  // The request appears after the PC's password is confirmed, which is why the tool line below
  // gets a longer wait.
  await page.locator('input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()

  const approve = card.locator('[data-test=attn-approve]')
  await expect(card.locator('[data-test=attn-tool]')).toContainText('Bash', { timeout: 15_000 })
  await info.attach('card with a request', { body: await page.screenshot(), contentType: 'image/png' })
  await approve.click()
  await expect
    .poll(() => host.attention!.notes().map((n) => n.body as Record<string, unknown>))
    .toContainEqual(expect.objectContaining({ sid: SID, attn: item.attn, choice: 'approve' }))
  // Checked right after the answer, because the sheet removes itself soon afterwards and takes the
  // result with it.
  await expect(card.locator('[data-test=attn-card-result]')).toBeVisible()
  await info.attach('card after the answer', { body: await page.screenshot(), contentType: 'image/png' })
  // the sheet goes 1.5 s after a good result, and its connection with it
  await expect(card).toHaveCount(0)
  // Exactly one: a card that reported its closing twice would fail here.
  await expect.poll(() => closedCount(page)).toBe(1)
  // Closed connections can stay in the host's list, so just the open ones are counted.
  await expect.poll(() => host.connections().filter((c) => !c.closed).length).toBe(0)
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})

test('attention card: a PC whose host key changed is refused, with the pinned key shown, dark', async ({
  page,
}, info) => {
  // A fresh P-256 key pair stands for the key pinned earlier. It is well formed but does not
  // belong to the running host, so the mismatch is the sole reason to refuse.
  const other = createECDH('prime256v1')
  other.generateKeys()
  const pinned = other.getPublicKey().toString('base64')
  // The fingerprint is the first 32 of the 64 hex digits of the SHA-256 over the raw public key,
  // not over its base64 text. Split into fours it gives eight groups, so "ab12cd34..." reads "ab12
  // cd34 ...".
  const hex = createHash('sha256').update(other.getPublicKey()).digest('hex').slice(0, 32)
  const fingerprint = hex.match(/.{4}/g)!.join(' ')
  const pinKey = `vt_term_hostkey_${deviceId}`
  await openHome(page, 'dark', { [pinKey]: pinned })

  const item = host.attention!.add({ kind: 'permission', sid: SID })
  await openCard(page, item.attn!)
  const card = page.locator('[data-test=attn-card]')
  // Checked before the password is entered: the fingerprint comes from the pin on the phone and
  // needs no connection.
  await expect(card.locator('.fp code')).toHaveText(fingerprint)
  await page.locator('input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()
  await expect(card.locator('[data-test=attn-card-error]')).toHaveText(
    "This PC's identity changed. Open its terminal to check it before answering.",
    { timeout: 15_000 },
  )
  await expect(card.getByRole('button', { name: 'Retry' })).toBeVisible()
  // Without the bar there is no button to answer with, so the request cannot be approved on a PC
  // that failed the check.
  await expect(card.locator('[data-test=attn-bar]')).toHaveCount(0)
  // refused, not taken: the pin still holds the key the phone trusted
  expect(await page.evaluate((k) => localStorage.getItem(k), pinKey)).toBe(pinned)
  await info.attach('host key changed, dark', { body: await page.screenshot(), contentType: 'image/png' })
})
