/*
 * Drives the wallet's home page at a phone's size with new accounts on the local chain: balances,
 * transfers, key export, points mode, the referral prompt and closing the account. makeAccount
 * creates a wallet with its keystore and funds, and openHome writes them into the app's stored
 * record before the page opens, so a test starts with a registered wallet and skips the sign-up.
 * The helpers share one provider, through which the transfer tests compare what the page says with
 * what the chain holds.
 */
import {
  Contract,
  type HDNodeWallet,
  JsonRpcProvider,
  Wallet,
  encryptKeystoreJson,
  formatUnits,
  parseEther,
  parseUnits,
  toBeHex,
} from 'ethers'
import type { Locator, Page, TestInfo } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { apiControl } from '../support/control.ts'
import { afterPaint, expect, openApp, prepare, test } from './fixtures'
import { appRecord } from '../support/appRecord'

/**
 * A wallet whose prompt was answered or closed carries the dismissal mark, and the
 * first screen reads that mark before it loads anything of the prompt: with the
 * mark in place and the screen painted, no later answer can bring the bar back.
 */
async function expectStaysDismissed(page: Page, wallet: string, bar: Locator): Promise<void> {
  // The key holds the address in lower case, while ethers returns it in mixed case; without the
  // conversion the lookup would give null.
  const mark = await page.evaluate((key) => localStorage.getItem(key), `vt_referral_ask_v1:${wallet.toLowerCase()}`)
  expect(mark).toBe('1')
  // A page that has not drawn yet has no bar either, so the count of 0 means something only after
  // the paint.
  await afterPaint(page)
  await expect(bar).toHaveCount(0)
}

const sb = sandboxAddresses()
const PASSWORD = 'sandbox-pass-1'
const ERC20 = [
  'function transfer(address,uint256) returns (bool)',
  'function balanceOf(address) view returns (uint256)',
]
// one per run of the file's hooks: a worker may come back to this file after its afterAll
let chain: JsonRpcProvider
test.beforeAll(() => {
  chain = new JsonRpcProvider(sb.chain, undefined, { staticNetwork: true })
})
// Stops the provider's background work, which could otherwise keep going after the tests.
test.afterAll(() => chain.destroy())

/**
 * Signs as the node's first account, which pays out the tokens in makeAccount; balance reads go
 * through the same contract object.
 */
const token = async (address: string) => new Contract(address, ERC20, await chain.getSigner(0))

/** A new account with a cheap keystore (the app reads any cost), funded on the local chain. */
async function makeAccount(funds: { hlv?: string; vtn?: string; vtp?: string } = {}) {
  const wallet = Wallet.createRandom()
  // 1024 is 2 ** 10, which takes 128 times less work than an N of 2 ** 17.
  const keystore = await encryptKeystoreJson({ address: wallet.address, privateKey: wallet.privateKey }, PASSWORD, {
    scrypt: { N: 1024 },
  })
  // Amounts are decimal strings in whole coins. One left out is skipped, so that balance stays 0
  // and no funding transfer turns up in the page's list.
  if (funds.hlv) await chain.send('anvil_setBalance', [wallet.address, toBeHex(parseEther(funds.hlv))])
  for (const [addr, amount] of [
    [sb.contracts.vtn, funds.vtn],
    [sb.contracts.vtp, funds.vtp],
  ] as const) {
    // Both transfers come from one account, so each is waited for before the next is sent; sent
    // together they could take the same nonce. The wait also means the balance is there before the
    // page opens.
    if (amount) await (await (await token(addr)).getFunction('transfer')(wallet.address, parseUnits(amount, 18))).wait()
  }
  return { wallet, keystore }
}

/**
 * A mode of true is the points view, false the token view.
 */
function appState(address: string, keystore: string, mode: boolean) {
  return appRecord({ mode, address: address.toLowerCase(), keystore })
}

async function openHome(
  page: Page,
  account: { wallet: HDNodeWallet; keystore: string },
  mode = false,
  theme = 'light',
  native?: 'android',
) {
  await prepare(page, {
    ...(native ? { native: { mode: native } } : {}),
    storage: {
      vt_app: appState(account.wallet.address, account.keystore, mode),
      last_read_announcement_id: '1',
      theme,
    },
  })
  await openApp(page, 'file', '/home')
  // Callers click the card's buttons right away, so this returns only when the card is on screen.
  await expect(page.locator('[data-my-card]')).toBeVisible()
}

const shot = async (page: Page, info: TestInfo, name: string) =>
  info.attach(name, { body: await page.screenshot(), contentType: 'image/png' })

/**
 * Matches part of the text, so 'Private key exported successfully' also finds the longer message
 * that goes on about the clipboard.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.n-message').filter({ hasText: text })
/**
 * Dialogs can lie on top of each other, as when the export opens over Close account. The last one
 * is the top one, and since a locator is resolved at each use, the same call finds the lower
 * dialog once the upper is closed.
 */
const dialog = (page: Page) => page.locator('.n-dialog').last()
/**
 * formatUnits keeps one decimal on whole amounts, so ten tokens read '10.0', not '10'.
 */
const vtnOf = async (address: string) =>
  formatUnits(await (await token(sb.contracts.vtn)).getFunction('balanceOf')(address), 18)

/**
 * The transfer dialog must be open already. The function returns right after Confirm without
 * waiting for an outcome, so each caller checks for its own toast.
 */
async function fillTransfer(page: Page, to: string, amount: string) {
  const form = page.locator('[data-transfer-form] form[data-coin="VTN"]')
  await form.locator('input[name="address"]').fill(to)
  await form.locator('input[name="amount"]').fill(amount)
  await form.locator('input[name="password"]').fill(PASSWORD)
  await dialog(page).getByRole('button', { name: 'Confirm' }).click()
}

test.use({ viewport: { width: 390, height: 844 } })

test('a funded wallet sees its balances, sends VTN and finds the transfer in both lists, its detail and the explorer', async ({
  page,
  context,
}, info) => {
  test.setTimeout(60_000)
  const account = await makeAccount({ hlv: '5', vtn: '100' })
  // Opened as the Android app, because the explorer check below reads the list of pages that the
  // native side was asked to open.
  await openHome(page, account, false, 'light', 'android')
  await expect(page.locator('[data-total]')).toHaveText('*********')
  await page.click('[data-action="toggle-balance"]')
  await expect(page.locator('[data-total]')).toHaveText(/^\$\d+\.\d{2}$/)
  await shot(page, info, 'home, token mode')

  const to = Wallet.createRandom().address
  await page.click('[data-card-action="home.transfer"]')
  await fillTransfer(page, to, '1.5')
  await expect(toast(page, 'Transfer successful, please check')).toBeVisible({ timeout: 20_000 })
  // Asked of the chain directly, so a success toast without a transfer behind it would fail here.
  expect(await vtnOf(to)).toBe('1.5')

  // The 100 VTN that funded the account are a transfer as well; the filter leaves only the
  // outgoing one.
  const homeRow = page.locator('[data-tx-row]').filter({ hasText: 'Send' })
  await expect(homeRow).toHaveCount(1, { timeout: 15_000 })
  // The home list shows whole tokens, so 1.5 appears as 2. The coin page and the detail show the
  // same transfer with five decimals.
  await expect(homeRow.locator('[data-tx-amount]')).toHaveText('2 VTN')
  await shot(page, info, 'home after the transfer')

  await page.evaluate(() => (location.hash = '#/transferHistory?coin=VTN'))
  const coinRow = page.locator('[data-coin-history] [data-tx-row]').filter({ hasText: 'Send' })
  await expect(coinRow.locator('[data-tx-amount]')).toHaveText('- 1.50000 VTN')
  // 100 less 1.5. Gas is paid in the chain's own coin, so it takes nothing from the VTN balance.
  await expect(page.locator('[data-coin-balance]')).toHaveText('98.500')
  await shot(page, info, 'coin page')

  await coinRow.click()
  await expect(page.locator('[data-page="TransferHistoryDetailPage"]')).toBeVisible()
  await expect(page.locator('[data-detail-amount]')).toHaveText('-1.50000 VTN')
  await expect(page.locator('[data-counterparty]')).toHaveText(to)
  await shot(page, info, 'transfer detail')
  // the phone app opens the explorer's page in its own view
  await page.click('[data-action="explorer"]')
  const opened = await page.evaluate(
    () => (window as unknown as { __vtNative: { native: { opened: { url: string }[] } } }).__vtNative.native.opened,
  )
  expect(opened).toHaveLength(1)
  expect(opened[0]!.url).toMatch(new RegExp(`^${sb.explorer}/zh/tx/0x[0-9a-f]{64}$`))
  // The native side only recorded the address, so it is opened here in an ordinary page to show
  // that the explorer knows the transaction.
  const explorerPage = await context.newPage()
  await explorerPage.goto(opened[0]!.url)
  await expect(explorerPage.locator('[data-tx-status]')).toHaveText('Success')
})

test('a transfer to a malformed address or past the balance shows its message and sends nothing', async ({ page }) => {
  const account = await makeAccount({ hlv: '5', vtn: '10' })
  await openHome(page, account)
  await page.click('[data-card-action="home.transfer"]')
  await fillTransfer(page, '0x1234', '1')
  await expect(toast(page, 'Invalid parameters, please check address or amount format')).toBeVisible({
    timeout: 15_000,
  })
  await expect(dialog(page)).toBeVisible()

  // The dialog stayed open with the password still in it, so only the address and the amount are
  // filled again.
  await page.locator('form[data-coin="VTN"] input[name="address"]').fill(Wallet.createRandom().address)
  // One more than the 10 VTN the account was given.
  await page.locator('form[data-coin="VTN"] input[name="amount"]').fill('11')
  await dialog(page).getByRole('button', { name: 'Confirm' }).click()
  await expect(toast(page, 'Please check form input')).toBeVisible()
  await expect(page.getByText(/Transfer amount exceeds available balance \d/)).toBeVisible()
  expect(await vtnOf(account.wallet.address)).toBe('10.0')
  // A reverted transaction would leave the token balance alone too, but it would raise this count.
  // Zero means that none was mined from the account.
  expect(await chain.getTransactionCount(account.wallet.address)).toBe(0)
})

test('export asks for the password every time and copies the key, with the toast only when the copy worked', async ({
  page,
  context,
}, info) => {
  // Without the read permission the test could not look at what the page copied.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const account = await makeAccount()
  await openHome(page, account, false, 'dark')
  for (let round = 0; round < 2; round++) {
    await page.click('[data-card-action="home.exportWallet"]')
    const field = dialog(page).locator('input[type="password"]')
    // The field must be empty in the second round too, which shows that the password from the
    // first was not kept in it.
    await expect(field).toHaveValue('')
    await field.fill(PASSWORD)
    if (round === 0) await shot(page, info, 'export dialog, dark')
    await dialog(page).getByRole('button', { name: 'Export' }).click()
    await expect(toast(page, 'Private key exported successfully, copied to clipboard')).toBeVisible({
      timeout: 15_000,
    })
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account.wallet.privateKey)
    await expect(dialog(page)).toBeHidden()
    // The toast of this round has to be gone before the next export, or the next check would pass
    // on the old message.
    await page.locator('.n-message').first().waitFor({ state: 'detached', timeout: 10_000 })
  }

  await page.evaluate(() => {
    // Both ways of copying are made to fail, the clipboard API by rejecting and execCommand by
    // returning false, so no fallback can succeed.
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'))
    document.execCommand = () => false
  })
  await page.click('[data-card-action="home.exportWallet"]')
  await dialog(page).locator('input[type="password"]').fill(PASSWORD)
  await dialog(page).getByRole('button', { name: 'Export' }).click()
  await expect(toast(page, "Couldn't copy to the clipboard. Please try again.")).toBeVisible({ timeout: 15_000 })
  await expect(toast(page, 'Private key exported successfully')).toHaveCount(0)
  // After a successful copy the dialog closes; after a failed one it has to stay, so that the user
  // can try again.
  await expect(dialog(page)).toBeVisible()
})

test('points mode shows the points card and VTP rows only; switching back redraws without a reload', async ({
  page,
}, info) => {
  const account = await makeAccount({ hlv: '1', vtn: '3', vtp: '12.999' })
  await openHome(page, account, true)
  // The card cuts 12.999 down to 12, so it never shows a point the wallet doesn't fully have,
  // while the row below rounds the same amount to 13.
  await expect(page.locator('[data-points]')).toHaveText('12')
  await expect(page.locator('[data-action="buy"]')).toHaveCount(0)
  // Given a list, toHaveText also checks the number and order of the buttons, so an extra one
  // would fail.
  await expect(page.locator('[data-card-action]')).toHaveText(['Points purchase', 'Close account'])
  await expect(page.locator('[data-tx-row] [data-tx-amount]')).toHaveText(['13 VTP'])
  await shot(page, info, 'home, points mode')

  await page.evaluate(() => {
    // The mode is changed straight in the app's store while the page runs, so the new cards and
    // rows can only come from the app redrawing itself.
    const pinia = window.__vtSandbox!.pinia as { state: { value: { app: { mode: boolean } } } }
    pinia.state.value.app.mode = false
    ;(window as unknown as { __notReloaded: boolean }).__notReloaded = true
  })
  await expect(page.locator('[data-card-action]')).toHaveText(['Transfer', 'Export account', 'Close account'])
  await expect(page.locator('[data-action="buy"]')).toBeVisible()
  await expect(page.locator('[data-tx-row] [data-tx-amount]')).toHaveText(['3 VTN'])
  // A reload would create a new window without this flag, and the value would be undefined.
  expect(await page.evaluate(() => (window as unknown as { __notReloaded?: boolean }).__notReloaded)).toBe(true)
})

test('the referral prompt shows once per wallet, binds a code, and stays hidden after a dismissal', async ({
  page,
  context,
}, info) => {
  test.setTimeout(60_000)
  const inviter = Wallet.createRandom()
  // VT and the eight base-36 digits of the current time make ten characters, so each run registers
  // a code of its own.
  const code = ('VT' + Date.now().toString(36) + Math.random().toString(36).slice(2)).toUpperCase().slice(0, 10)
  // Gives nine digits, from 100000000 to 999999998.
  const deviceId = String(100_000_000 + Math.floor(Math.random() * 899_999_999))
  const binder = await makeAccount()
  // Seeded before the page opens. The wallet's PC is what puts the prompt into bind mode; the
  // second wallet below has none and gets the hint.
  await apiControl('seed', {
    inviteCodes: { [code]: inviter.address },
    devices: {
      [binder.wallet.address]: [
        { device_id: deviceId, device_name: 'Home PC', online: true, os_release: 'Windows 11' },
      ],
    },
  })
  await openHome(page, binder)
  const bar = page.locator('[data-referral-ask]')
  await expect(bar).toHaveAttribute('data-mode', 'bind')
  await expect(bar).toContainText('Got a referral code? Get 3,000 points')
  await shot(page, info, 'referral prompt, bind mode')
  const input = bar.locator('input[name="referralCode"]')
  // This code was never seeded. The bar has to report that in place and keep its input usable for
  // the right one.
  await input.fill('ABC1234')
  await bar.getByRole('button', { name: 'Register' }).click()
  await expect(bar.getByRole('alert')).toHaveText('Please check the referral code.')
  await input.fill(code)
  // Sent with Enter this time, so both ways of submitting are covered.
  await input.press('Enter')
  await dialog(page).locator('input[type="password"]').fill(PASSWORD)
  await dialog(page).getByRole('button', { name: 'Confirm' }).click()
  await expect(bar.locator('[data-referral-desc]')).toHaveText('Your referral code has been registered.', {
    timeout: 15_000,
  })
  // After a reload only what was stored is left, so the bar can stay away only because of the
  // saved mark.
  await page.reload()
  await expect(page.locator('[data-my-card]')).toBeVisible()
  await expectStaysDismissed(page, binder.wallet.address, bar)

  // a second wallet without a PC sees the hint, closes it, and never sees it again
  const second = await makeAccount()
  // A page of the same context shares localStorage, so the first wallet's mark is still there. The
  // hint must show all the same, because the mark belongs to one address.
  const other = await context.newPage()
  await openHome(other, second)
  const hint = other.locator('[data-referral-ask]')
  await expect(hint).toHaveAttribute('data-mode', 'hint')
  await expect(hint.locator('input')).toHaveCount(0)
  await hint.getByRole('button', { name: 'Close' }).click()
  await expect(hint).toHaveCount(0)
  await other.reload()
  await expect(other.locator('[data-my-card]')).toBeVisible()
  await expectStaysDismissed(other, second.wallet.address, hint)
})

test('Close account offers the export first and lands on the account guide', async ({ page }, info) => {
  const account = await makeAccount()
  await openHome(page, account)
  await page.click('[data-card-action="home.disconnect"]')
  await expect(dialog(page).locator('[data-key-warning]')).toContainText('only copy')
  await shot(page, info, 'close account dialog')
  await dialog(page).locator('[data-action="export-first"]').click()
  await expect(page.locator('[data-export-form]')).toBeVisible()
  // Cancel closes only the export on top. The dialog for closing the account is then the last one
  // again, and the next Confirm goes to it.
  await dialog(page).getByRole('button', { name: 'Cancel' }).click()
  await dialog(page).getByRole('button', { name: 'Confirm' }).click()
  await expect(page.locator('[data-page="WalletManualPage"]')).toBeVisible({ timeout: 10_000 })
  await expect(toast(page, 'Account disconnected successfully')).toBeVisible()
  const stored = await page.evaluate(
    () => JSON.parse(localStorage.getItem('vt_app') ?? '{}') as Record<string, unknown>,
  )
  // Leaving the screen is not enough: the address and the keystore must be gone from the stored
  // record as well.
  expect(stored).toMatchObject({ isWalletRegistered: false, address: '', keystore: '' })
})
