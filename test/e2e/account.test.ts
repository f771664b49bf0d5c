/*
 * Drives the account pages in a browser against the sandbox: creating a wallet, importing a key,
 * and replacing an account already held. The tests act through the page, then read the app store
 * with `appState` and, where the network matters, the sandbox's own logs with `wireOf`. Those logs
 * are filtered by device id and wallet address, and the wallets are random, so the login requests
 * of one test do not count in another. Seeded storage and injected faults are put in place before
 * the import is submitted.
 */
import { Wallet, encryptKeystoreJson, verifyMessage } from 'ethers'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { apiControl, control } from '../support/control.ts'
import { expect, openApp, prepare, test } from './fixtures'
import type { Page } from '@playwright/test'

const sb = sandboxAddresses()

/**
 * The fields of the app store that these tests name. The type is only a cast over what the page
 * returns, so a renamed store field shows up as a failed expectation, not as a type error.
 */
interface AppStateView {
  isWalletRegistered: boolean
  address: string
  keystore: string
  token: string
  deviceId: string
  deviceInfo: { device_id: string } | null
}

/**
 * `page.evaluate` hands back a serialised copy, so each call is a snapshot. That is why a `before`
 * taken earlier can be compared with a later state: it does not change along with the page.
 */
const appState = (page: Page) =>
  page.evaluate(
    () => (window.__vtSandbox!.pinia as { state: { value: { app: unknown } } }).state.value.app,
  ) as Promise<AppStateView>

/** The wallet an API token was issued to (its middle part is base64url JSON). */
const tokenSubject = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub?: string }).sub

/**
 * `text` is the raw message, which `wireOf` parses itself; `method` is missing on messages that
 * have none.
 */
interface WsLog {
  messages: { direction: string; method?: string; text: string }[]
}
/**
 * `body` may be null, as for a request that carries none, so readers have to use optional access.
 */
interface TokenLog {
  requests: { method: string; path: string; body: Record<string, unknown> | null }[]
}

/** What the sandbox received from this page: its registration and its token-service requests for `address`. */
async function wireOf(deviceId: string, address: string) {
  // Direction "in" is seen from the sandbox, so it means sent by the page. The log can hold other
  // pages' registrations; the `mac` parameter carries the device id and picks out this page's.
  const ws = await apiControl<WsLog>('ws/messages')
  const registrations = ws.messages
    .filter((m) => m.direction === 'in' && m.method === 'registerDevice')
    .map((m) => JSON.parse(m.text) as { id: number; token: string; params: { mac: string; device_name: string } })
    .filter((m) => m.params.mac === deviceId)
  const tokens = await control<TokenLog>(`${sb.tokenService}/__control/requests`)
  // Both sides are lower-cased because the two flows differ: creating sends `user_id` in the
  // mixed-case checksum form, importing sends it in lower case. A request without a body becomes
  // the text "undefined", which matches no address.
  const lower = address.toLowerCase()
  const nonces = tokens.requests.filter((r) => r.path.toLowerCase() === `/nonce/${lower}`)
  const logins = tokens.requests.filter((r) => r.path === '/token' && String(r.body?.user_id).toLowerCase() === lower)
  return { registrations, nonces, logins }
}

test('a new user creates a wallet, backs it up and arrives home with the account stored and the token held', async ({
  page,
  consoleLines,
}) => {
  await openApp(page, 'file', '/creatWallet')
  await expect(page.locator('[data-page="CreateWalletPage"]')).toBeVisible()
  const create = page.locator('[data-action="create"]')
  await expect(create).toBeDisabled()
  const field = page.locator('input[name="password"]')
  // Eight letters meet the length but contain no digit, so this input hits the second half of the
  // rule.
  await field.fill('abcdefgh')
  await expect(page.getByText('At least 8 characters, with both letters and numbers.')).toBeVisible()
  await field.fill('')
  await expect(page.getByText('Password is required')).toBeVisible()
  await expect(create).toBeDisabled()
  await field.fill('sandbox-pass-1')
  await create.click()

  await expect(page.locator('[data-page="WalletSuccessPage"]')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByText('Account created successfully')).toBeVisible()
  const shownKey = await page.locator('[data-field="privateKey"]').inputValue()
  expect(shownKey).toMatch(/^0x[0-9a-f]{64}$/)
  // The address is derived here from the key on screen, so the later checks prove that the stored
  // account belongs to the key the user was told to back up. Ethers returns it in checksum case,
  // hence the lower-casing in the comparisons with the store.
  const address = new Wallet(shownKey).address
  const created = await appState(page)
  // the account and its token wait for the backup
  expect(created).toMatchObject({ isWalletRegistered: false, address: '', keystore: '', token: '' })

  // the clipboard of this web view takes the text: the toast says so, and what it took is the key shown
  await page.evaluate(() => {
    // An own property on `navigator` hides the browser's clipboard, so the copy needs no
    // permission and the text can be read back from `window.copied`.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void ((window as { copied?: string }).copied = text) },
    })
  })
  await page.locator('[data-action="copy"]').click()
  await expect(page.getByText('Copied successfully')).toBeVisible()
  expect(await page.evaluate(() => (window as { copied?: string }).copied)).toBe(shownKey)

  await page.locator('[data-action="complete"]').click()
  await expect(page.locator('[data-page="WalletHomePage"]')).toBeVisible({ timeout: 20_000 })
  const state = await appState(page)
  expect(state).toMatchObject({ isWalletRegistered: true, address: address.toLowerCase() })
  expect(tokenSubject(state.token)).toBe(address.toLowerCase())
  // The keystore JSON writes the address in lower case without its 0x prefix, so `slice(2)` drops
  // the prefix before comparing.
  expect(JSON.parse(state.keystore).address).toBe(address.slice(2).toLowerCase())
  // The store in memory was checked above; this reads the persisted copy, which is what a restart
  // would find.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vt_app')!).address)).toBe(address.toLowerCase())

  const wire = await wireOf(state.deviceId, address)
  // The whole list is compared, so a second registration or an extra field fails too. The token is
  // still empty in this message.
  expect(wire.registrations).toEqual([
    { id: 1, method: 'registerDevice', token: '', params: { device_name: expect.any(String), mac: state.deviceId } },
  ])
  // Exactly one nonce request and one login: a repeated attempt would fail here even if the
  // account ended up correct.
  expect(wire.nonces).toHaveLength(1)
  expect(wire.logins).toHaveLength(1)
  const body = wire.logins[0]!.body!
  expect(body).toEqual({
    device_id: state.deviceInfo!.device_id,
    user_id: address,
    nonce: 0,
    signature: expect.any(String),
    client_version: '1.1.2.43',
  })
  // The signed message is the nonce written as text, so nonce 0 is signed as "0". `verifyMessage`
  // recovers the signer's address, which has to be the one of the key shown.
  expect(verifyMessage('0', body.signature as string)).toBe(address)
  const log = consoleLines.join('\n')
  // The key is also searched without its prefix, because a log line holding just the bare digits
  // would not contain the 0x form.
  for (const secret of [shownKey, shownKey.slice(2), state.token, body.signature as string, 'sandbox-pass-1'])
    expect(log).not.toContain(secret)
})

test('an existing key is imported under a new password and logs in', async ({ page }) => {
  const wallet = Wallet.createRandom()
  await openApp(page, 'server', '/openWallet')
  // A pasted key may lack 0x and have spaces around it; both are tried at once here, and the
  // import has to accept them.
  await page.locator('input[name="privateKey"]').fill(`  ${wallet.privateKey.slice(2)}  `)
  // Two characters are enough on import: the rule of eight with letters and numbers, tested on the
  // create page, does not hold here.
  await page.locator('input[name="password"]').fill('pw')
  await page.locator('[data-action="complete"]').click()
  await expect(page.locator('[data-page="WalletHomePage"]')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByText('Account import successful')).toBeVisible()
  const state = await appState(page)
  expect(state).toMatchObject({ isWalletRegistered: true, address: wallet.address.toLowerCase() })
  const wire = await wireOf(state.deviceId, wallet.address)
  expect(wire.registrations).toHaveLength(1)
  expect(wire.logins[0]!.body).toMatchObject({
    user_id: wallet.address.toLowerCase(),
    nonce: 0,
    client_version: '1.1.2.43',
  })
  expect(verifyMessage('0', wire.logins[0]!.body!.signature as string)).toBe(wallet.address)
})

test('an import while the token service is down leaves no half-written account', async ({ page }) => {
  const wallet = Wallet.createRandom()
  // The fault names the nonce path of this random wallet alone, so logins of other wallets do not
  // run into it.
  await control(`${sb.tokenService}/__control/fault`, { path: `/nonce/${wallet.address.toLowerCase()}`, drop: true })
  await openApp(page, 'file', '/openWallet')
  const before = await appState(page)
  await page.locator('input[name="privateKey"]').fill(wallet.privateKey)
  await page.locator('input[name="password"]').fill('pw')
  await page.locator('[data-action="complete"]').click()
  await expect(page.getByText('Import failed, private key or password incorrect')).toBeVisible({ timeout: 20_000 })
  await expect(page.locator('[data-page="OpenWalletPage"]')).toBeVisible()
  await expect(page.locator('[data-action="complete"]')).toBeEnabled()
  const after = await appState(page)
  // The whole store is compared, not just the account fields, so any value left behind by the
  // failed import is caught.
  expect(after).toEqual(before)
  // the login was tried, and the account is stored only with its token
  expect((await wireOf(after.deviceId, wallet.address)).nonces).toHaveLength(1)
  // The fallbacks accept both outcomes that mean "nothing stored": no entry at all, or an entry
  // without an address.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vt_app') ?? '{}').address ?? '')).toBe('')
})

test('a private key of only spaces is refused under the field and the button stays usable', async ({ page }) => {
  await openApp(page, 'file', '/openWallet')
  // Three spaces are not an empty string, so a plain check for emptiness would let them through to
  // the key parser.
  await page.locator('input[name="privateKey"]').fill('   ')
  await page.locator('input[name="password"]').fill('pw')
  await page.locator('[data-action="complete"]').click()
  await expect(page.getByText('Private key is required')).toBeVisible()
  await expect(page.getByText('Please check the form content')).toBeVisible()
  await expect(page.locator('[data-action="complete"]')).toBeEnabled()
})

test('the backup page without a hand-off shows an empty key and refuses Complete', async ({ page }) => {
  await openApp(page, 'file', '/walletSuccess')
  await expect(page.locator('[data-field="privateKey"]')).toHaveValue('')
  // The button can be clicked even without a key; the refusal comes as a message after the click.
  await page.locator('[data-action="complete"]').click()
  await expect(page.getByText('Import failed, private key format or password incorrect')).toBeVisible()
})

test('an import over an account already held asks first, offers the export, and replaces only when confirmed', async ({
  page,
}, info) => {
  // Several waits below may take 15 to 20 s each, so this test sets its own limit.
  test.setTimeout(60_000)
  const held = Wallet.createRandom()
  const heldWallet = held.address.toLowerCase()
  // The low scrypt cost keeps encryption quick. The keystore records its own parameters, so the
  // export later decrypts with the same low cost.
  const keystore = await encryptKeystoreJson({ address: held.address, privateKey: held.privateKey }, 'held-pass-1', {
    scrypt: { N: 1024 },
  })
  // Besides the account, the storage holds saved logins, key-sync data and a push memo tied to the
  // held wallet. The end of the test looks for these leftovers.
  await prepare(page, {
    storage: {
      vt_app: JSON.stringify({
        isWalletRegistered: true,
        lang: 'en',
        mode: false,
        address: heldWallet,
        keystore,
        deviceId: '300000123',
        token: 'held.api.token',
        deviceInfo: null,
        Inputoptions: [{ label: '555000111', value: '555000111', password: '' }],
        useAutoVirtualJoystick: true,
        disableMouseWhenJoystick: true,
        keySyncWallet: heldWallet,
        keySyncToken: 'held-sync-token',
      }),
      'vt_keysync_owner:android': heldWallet,
      [`vt_keysync_base:android:${heldWallet}`]: '{}',
      vt_push_registered: JSON.stringify({ key: `${heldWallet}:held-sync-t:push`, at: Date.now() }),
      last_read_announcement_id: '1',
    },
  })
  // a registered user who comes back to the import page
  await openApp(page, 'file', '/openWallet')
  // Installed after `openApp`, since loading a page would discard the replacement.
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void ((window as { copied?: string }).copied = text) },
    })
  })
  const before = await appState(page)
  const other = Wallet.createRandom()
  await page.locator('input[name="privateKey"]').fill(other.privateKey)
  await page.locator('input[name="password"]').fill('other-pass-1')
  // Filtered by its text because the export dialog later opens while this one is still up, and
  // both carry the same class.
  const ask = page.locator('.n-dialog').filter({ hasText: 'Replace this account?' })

  // Cancel: nothing changes, nothing is sent
  await page.locator('[data-action="complete"]').click()
  await expect(ask).toBeVisible({ timeout: 15_000 })
  await expect(ask.locator('[data-key-warning]')).toBeVisible()
  await info.attach('replace account, asked', { body: await page.screenshot(), contentType: 'image/png' })
  await ask.getByRole('button', { name: 'Cancel' }).click()
  await expect(ask).toBeHidden()
  await expect(page.locator('[data-action="complete"]')).toBeEnabled()
  expect(await appState(page)).toEqual(before)
  // No nonce request means that the question comes before the login, not after it.
  expect((await wireOf(before.deviceId, other.address)).nonces).toHaveLength(0)

  // asked again, the held key is exported first, then the import goes on
  await page.locator('[data-action="complete"]').click()
  await expect(ask).toBeVisible({ timeout: 15_000 })
  await ask.locator('[data-action="export-first"]').click()
  const exportDialog = page.locator('.n-dialog').filter({ hasText: 'Export account' })
  // The export decrypts the held keystore, so it takes that account's password and not the one
  // typed into the import form.
  await exportDialog.locator('input[type="password"]').fill('held-pass-1')
  await exportDialog.getByRole('button', { name: 'Export' }).click()
  await expect(page.getByText('Private key exported successfully, copied to clipboard')).toBeVisible({
    timeout: 15_000,
  })
  expect(await page.evaluate(() => (window as { copied?: string }).copied)).toBe(held.privateKey)
  await expect(exportDialog).toBeHidden()
  // The question stayed open under the export dialog, so confirming it continues the import
  // already submitted.
  await ask.getByRole('button', { name: 'Confirm' }).click()

  await expect(page.locator('[data-page="WalletHomePage"]')).toBeVisible({ timeout: 20_000 })
  const after = await appState(page)
  expect(after).toMatchObject({ isWalletRegistered: true, address: other.address.toLowerCase() })
  expect(tokenSubject(after.token)).toBe(other.address.toLowerCase())
  // The callback runs in the browser and cannot see the test's variables, so the held wallet is
  // passed in as an argument.
  const kept = await page.evaluate((wallet) => {
    const app = JSON.parse(localStorage.getItem('vt_app') ?? '{}') as Record<string, unknown>
    return {
      logins: app.Inputoptions,
      syncWallet: app.keySyncWallet,
      base: localStorage.getItem(`vt_keysync_base:android:${wallet}`),
      memo: localStorage.getItem('vt_push_registered'),
    }
  }, heldWallet)
  // nothing of the held account is left for the new one (which may have signed in to key sync by now)
  expect(kept).toMatchObject({ logins: [], base: null })
  // The sync wallet may be unset or already the new one, so the check is just that neither value
  // contains the held address. A missing memo becomes an empty string; the seeded one began with
  // that address.
  expect([kept.syncWallet, kept.memo ?? '']).not.toContainEqual(expect.stringContaining(heldWallet))
})
