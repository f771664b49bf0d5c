// Sharing between two wallets in two browser profiles: the owner invites the guest
// from the terminal page's share panel, the guest opens the link on the guest page
// of the local build, types into the shared session, is disconnected by the owner,
// and the revoked link is refused.
import { Wallet } from 'ethers'
import type { Browser, Page, TestInfo } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { apiControl } from '../support/control.ts'
import { createPcHost, type PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { ticketSecret } from '../../sandbox/pc-host/service.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { appStore, PASSWORD, signIn, type TestWallet } from './termPageHelpers'

/**
 * One host per worker, owned by the first wallet, serves all the tests, and its session main is
 * the one being shared. A test starts with ownerInvite, which drives the owner's page through the
 * share panel and returns the signed link and its fragment. A guest page in a separate browser
 * context then opens that invite, unlocks its wallet and waits for the connected state before
 * anything is checked. Some tests also reach into the host object directly, to raise requests,
 * produce output or read what arrived from the guest.
 */
const owner = Wallet.createRandom()
const guest = Wallet.createRandom()
let host: PcHost
let deviceId = ''

test.beforeAll(async () => {
  // Parallel workers get different ids: index 3 gives 100000933.
  deviceId = String(100000930 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  host = await createPcHost({
    relayUrl: sandboxAddresses().relay,
    deviceId,
    ownerWallet: owner.address,
    ticketSecret: ticketSecret(),
    share: true,
    attention: true,
  })
  await expect.poll(() => host.registered).toBe(true)
  // The API is told the host's key and owner under the same device id the pages use. This has to
  // follow createPcHost, because the key is read from the running host.
  await apiControl('term/host', { deviceId, hostKey: host.hostKey, owner: owner.address })
})
test.afterAll(async () => {
  await host?.close()
})

/**
 * This works for profiles made with appStore, whose wallets are locked with the shared PASSWORD; a
 * wallet set up by hand with another password has to be unlocked separately.
 */
async function unlock(page: Page) {
  await page.locator('input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()
}

async function profile(browser: Browser, wallet: TestWallet, phone: string, hashPath: string) {
  // A context of its own gives each profile separate storage, so the owner's and the guest's
  // wallets can be signed in side by side in one browser.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const token = await signIn(wallet, phone)
  // The stored account needs the token from signIn and must be in place before the app opens, or
  // the page would start without a wallet.
  await prepare(page, { storage: { vt_app: appStore(wallet, phone, token) } })
  await openApp(page, 'file', hashPath)
  return page
}

/** The owner's terminal page, connected, and the fragment of a read-write invite, with the approve grant unless told. */
async function ownerInvite(browser: Browser, info: TestInfo, phone = '300000961', approve = true) {
  const ownerPage = await profile(browser, owner, phone, `/terminal/${deviceId}`)
  await unlock(ownerPage)
  await expect(ownerPage.locator('[data-test=status]')).toHaveText(`${deviceId} · Connected · main`, {
    timeout: 15_000,
  })

  // the invite sheet: read-write with the approve grant, the text shown as it is signed
  await ownerPage.locator('[data-test=share-open]').click()
  await ownerPage.locator('[data-test=share-guest-input] input').fill(guest.address)
  await ownerPage.locator('[data-test=share-mode-rw]').click()
  // The approve grant cannot be ticked until the read-write warning is acknowledged, so the click
  // on the acknowledgement has to come before the one on approve.
  await expect(ownerPage.locator('[data-test=share-approve]')).toHaveClass(/n-checkbox--disabled/)
  await ownerPage.locator('[data-test=share-rw-ack]').click()
  if (approve) await ownerPage.locator('[data-test=share-approve]').click()
  await ownerPage.locator('[data-test=share-sign]').click()
  // The link element appears after signing, and textContent waits for it, so the signed text read
  // next belongs to a finished invite.
  const link = (await ownerPage.locator('[data-test=share-link]').textContent({ timeout: 15_000 }))!.trim()
  const signText = await ownerPage.locator('[data-test=share-sign-text]').textContent()
  expect(signText).toContain(`guest:${guest.address.toLowerCase()}`)
  expect(signText).toContain('mode:rw')
  await info.attach('owner-invite', { body: await ownerPage.screenshot(), contentType: 'image/png' })
  // The slice keeps the hash sign: a link ending in /term-share#i=abc gives #i=abc, which can be
  // appended directly to the app's own route.
  const fragment = link.slice(link.indexOf('#'))
  return { ownerPage, fragment, link }
}

test('the owner invites a guest to type, the guest types into the shared session, is disconnected, and the revoked link is refused', async ({
  browser,
}, info) => {
  const { ownerPage, fragment } = await ownerInvite(browser, info)

  // the guest's own profile: the local build's guest page with the link's fragment
  const guestPage = await profile(browser, guest, '300000962', `/term-share${fragment}`)
  // Before the connect the owner's address is shown but marked unconfirmed; the flag is expected
  // to turn true once the host has been reached.
  await expect(guestPage.locator('[data-test=guest-owner]')).toHaveAttribute('data-confirmed', 'false')
  // Six characters are 0x and the first four hex digits, in lower case because the text match is
  // case-sensitive.
  await expect(guestPage.locator('[data-test=guest-owner]')).toContainText(owner.address.toLowerCase().slice(0, 6))
  await guestPage.locator('[data-test=guest-connect]').click()
  await unlock(guestPage)
  await expect(guestPage.locator('[data-test=term-guest]')).toHaveAttribute('data-state', 'connected', {
    timeout: 15_000,
  })
  await expect(guestPage.locator('[data-test=guest-owner]')).toHaveAttribute('data-confirmed', 'true')
  // The xterm widget takes keystrokes through this hidden textarea, so without focus on it the
  // typed text would not reach the session.
  await guestPage.locator('[data-test=guest-term] .xterm-helper-textarea').focus()
  await guestPage.keyboard.type('echo from-guest\r')
  await expect.poll(() => guestPage.locator('.xterm-rows').innerText()).toContain('from-guest')
  await info.attach('guest-typing', { body: await guestPage.screenshot(), contentType: 'image/png' })

  // the owner sees the guest watching and disconnects them
  await expect(ownerPage.locator('[data-test=share-watching]')).toHaveText('1 watching', { timeout: 10_000 })
  await ownerPage.locator('[data-test=share-kick]').click()
  await expect(guestPage.locator('[data-test=term-guest]')).toHaveAttribute('data-state', 'closed', {
    timeout: 10_000,
  })

  // revoked: the link no longer admits the guest
  await ownerPage.locator('[data-test=share-made-revoke]').click()
  await ownerPage.getByRole('button', { name: 'Confirm' }).click()
  // The entry's disappearance shows that the revocation went through on the owner's page, so the
  // guest's new attempt does not race with it.
  await expect(ownerPage.locator('[data-test=share-made]')).toHaveCount(0)
  await guestPage.locator('[data-test=guest-connect]').click()
  // The message is awaited first, since the state is already not connected before the attempt and
  // the next check alone would pass at once.
  await expect(guestPage.locator('[data-test=guest-message]')).toBeVisible({ timeout: 15_000 })
  await expect(guestPage.locator('[data-test=term-guest]')).not.toHaveAttribute('data-state', 'connected')
  await info.attach('guest-refused', { body: await guestPage.screenshot(), contentType: 'image/png' })
})

test('the share link itself, opened in another browser, reaches the guest page and connects', async ({
  browser,
}, info) => {
  const { link } = await ownerInvite(browser, info, '300000966')
  expect(link.startsWith(`${sandboxAddresses().site}/term-share#i=`)).toBe(true)
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  // The account is prepared as in profile, but the app is not opened here, because the link has to
  // be the first address this browser visits.
  await prepare(page, { storage: { vt_app: appStore(guest, '300000967', await signIn(guest, '300000967')) } })
  await page.goto(link)
  await expect(page.locator('[data-page=TermSharePage]')).toBeVisible({ timeout: 15_000 })
  // The site's path becomes a route inside the static build's hash, and the invite's fragment
  // follows it unchanged, giving two hash signs in the address.
  expect(page.url()).toBe(`${sandboxAddresses().static}/index.html#/term-share${link.slice(link.indexOf('#'))}`)
  await page.locator('[data-test=guest-connect]').click()
  await unlock(page)
  await expect(page.locator('[data-test=term-guest]')).toHaveAttribute('data-state', 'connected', { timeout: 15_000 })
  await info.attach('guest-from-link', { body: await page.screenshot(), contentType: 'image/png' })
})

test('a guest without an account sets one up on the way and lands in the shared session', async ({ browser }, info) => {
  const { fragment } = await ownerInvite(browser, info, '300000963')
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  // No storage is passed, so this browser has no wallet, and the invite is expected to lead to
  // wallet setup instead of the guest page.
  await prepare(page)
  await openApp(page, 'file', `/term-share${fragment}`)
  await expect(page.locator('[data-page=WalletManualPage]')).toBeVisible()
  await openApp(page, 'file', '/openWallet')
  await page.locator('input[name="privateKey"]').fill(guest.privateKey)
  await page.locator('input[name="password"]').fill('pw')
  await page.locator('[data-action="complete"]').click()
  // The invite is not opened a second time: the app must have kept it through the setup and come
  // back to it by itself.
  await expect(page.locator('[data-page=TermSharePage]')).toBeVisible({ timeout: 20_000 })
  await page.locator('[data-test=guest-connect]').click()
  // The password is the one just chosen in the setup form, not PASSWORD, so unlock cannot be used.
  await page.locator('input[type=password]').fill('pw')
  await page.getByRole('button', { name: 'Confirm' }).click()
  await expect(page.locator('[data-test=term-guest]')).toHaveAttribute('data-state', 'connected', { timeout: 15_000 })
  await info.attach('guest-after-setup', { body: await page.screenshot(), contentType: 'image/png' })
})

test('a guest with the approve grant approves an agent request of the shared session from the guest page', async ({
  browser,
}, info) => {
  const { fragment } = await ownerInvite(browser, info, '300000964')
  const guestPage = await profile(browser, guest, '300000965', `/term-share${fragment}`)
  await guestPage.locator('[data-test=guest-connect]').click()
  await unlock(guestPage)
  await expect(guestPage.locator('[data-test=term-guest]')).toHaveAttribute('data-state', 'connected', {
    timeout: 15_000,
  })
  const sid = host.sessions.find('main')!.id
  // The request is tied to the shared session by its sid, and the returned item's attn lets the
  // last check match the answer to this very request.
  const item = host.attention!.add({ kind: 'permission', sid })
  const approve = guestPage.locator('[data-test=attn-approve]')
  await expect(approve).toBeEnabled({ timeout: 10_000 })
  // a guest is offered approve and deny only
  await expect(guestPage.locator('[data-test=attn-reply]')).toHaveCount(0)
  await info.attach('guest-attention', { body: await guestPage.screenshot(), contentType: 'image/png' })
  await approve.click()
  // The answer travels from the guest's page to the host, so it is polled for. Keeping only notes
  // marked as a guest's rules out an answer given by the owner.
  await expect
    .poll(() =>
      host
        .attention!.notes()
        .filter((n) => n.guest)
        .map((n) => n.body as Record<string, unknown>),
    )
    .toContainEqual(expect.objectContaining({ sid, attn: item.attn, choice: 'approve' }))
})

test('a guest without the approve grant sees no attention bar', async ({ browser }, info) => {
  // With false the approve box stays unticked, so the invite is read-write without the grant. The
  // owner's page is kept because it later shows that the request was delivered.
  const { ownerPage, fragment } = await ownerInvite(browser, info, '300000966', false)
  const guestPage = await profile(browser, guest, '300000967', `/term-share${fragment}`)
  await guestPage.locator('[data-test=guest-connect]').click()
  await unlock(guestPage)
  await expect(guestPage.locator('[data-test=term-guest]')).toHaveAttribute('data-state', 'connected', {
    timeout: 15_000,
  })
  const sid = host.sessions.find('main')!.id
  host.attention!.add({ kind: 'permission', sid })
  // the owner's bar shows the request, so it has reached the PC's connections
  await expect(ownerPage.locator('[data-test=attn-approve]')).toBeVisible({ timeout: 10_000 })
  await expect(guestPage.locator('[data-test=attn-bar]')).toHaveCount(0)
  await expect(guestPage.locator('[data-test=attn-approve]')).toHaveCount(0)
  await info.attach('guest without approving', { body: await guestPage.screenshot(), contentType: 'image/png' })
})

test('a guest takes several MiB of output: it acknowledges what its widget parsed, so the PC keeps sending to the end', async ({
  browser,
}, info) => {
  const { fragment } = await ownerInvite(browser, info, '300000968', false)
  const guestPage = await profile(browser, guest, '300000969', `/term-share${fragment}`)
  await guestPage.locator('[data-test=guest-connect]').click()
  await unlock(guestPage)
  await expect(guestPage.locator('[data-test=term-guest]')).toHaveAttribute('data-state', 'connected', {
    timeout: 15_000,
  })
  const session = host.sessions.find('main')!
  // Earlier tests in this worker may have left connections on the same host, so the newest guest
  // connection that is still open is taken.
  const conn = host
    .connections()
    .filter((c) => c.ticketType === 'term-guest' && !c.closed)
    .at(-1)!
  // Counts are running totals for a session, so the last entry is the current one; it is 0 before
  // the first acknowledgement.
  const acked = () => conn.windowAcks.filter((a) => a.session === session.id).at(-1)?.count ?? 0
  // Output acknowledged before the bulk run must not count towards it.
  const start = acked()
  // five times the PC's window of unacknowledged output
  const total = 5 << 20
  session.write(new TextEncoder().encode(`cat-bytes ${total}\r`))
  // The total is a lower bound, since other output of the session, such as an echoed command or a
  // prompt, is acknowledged in the same count.
  await expect.poll(() => acked() - start, { timeout: 30_000 }).toBeGreaterThanOrEqual(total)
  expect(conn.violations).toEqual([])
  await info.attach('guest-after-bulk', { body: await guestPage.screenshot(), contentType: 'image/png' })
})
