// The item trade's pages in Chromium against the sandbox's trade service and the
// local chain's escrow: a seller lists an item with a picture, a buyer finds it,
// buys it into the escrow, the seller delivers, the buyer confirms and the escrow
// pays the seller; the order's chat between the two under a slow service; every
// page at 390 × 844 in light and dark.
import { Contract, JsonRpcProvider, Wallet, parseEther, parseUnits, toBeHex } from 'ethers'
import type { Browser, Page, TestInfo } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { tradeControl } from '../support/control.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { PASSWORD, appStore, signIn } from './termPageHelpers'

const sb = sandboxAddresses()
const VTP = ['function transfer(address,uint256) returns (bool)', 'function balanceOf(address) view returns (uint256)']
const PRICE = 1200
/**
 * Goes into the phone numbers and titles, which keeps parallel workers' parties and listings
 * apart.
 */
const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0)
let seq = 0

let chain: JsonRpcProvider
test.beforeAll(() => {
  // A cacheTimeout of -1 switches off the short time for which ethers reuses the answer to an
  // identical request, so a balance or receipt read again right after a block is a fresh one.
  chain = new JsonRpcProvider(sb.chain, undefined, { staticNetwork: true, cacheTimeout: -1 })
})
test.afterAll(() => chain.destroy())
test.use({ viewport: { width: 390, height: 844 } })

/** A 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

async function fund(address: string, vtp: string | null) {
  // The node sets the native balance directly, with no transaction. The 5 coins pay for gas, which
  // even a party without VTP needs.
  await chain.send('anvil_setBalance', [address, toBeHex(parseEther('5'))])
  if (!vtp) return
  // The tokens come from the node's first account, so this account has to hold VTP.
  const token = new Contract(sb.contracts.vtp, VTP, await chain.getSigner(0))
  const sent = await token.getFunction('transfer')(address, parseUnits(vtp, 18))
  // The receipt is null until the transfer is mined, which makes the value undefined and the poll
  // go on. A reverted transfer has status 0, so it fails here at the timeout instead of later as a
  // missing balance.
  await expect.poll(async () => (await chain.getTransactionReceipt(sent.hash))?.status, { timeout: 30_000 }).toBe(1)
}
/**
 * Returns the token's smallest units as a bigint, so that the payout can be compared without
 * rounding.
 */
const vtpOf = async (address: string) =>
  (await new Contract(sb.contracts.vtp, VTP, chain).getFunction('balanceOf')(address)) as bigint

/**
 * One side of a trade: the wallet and the page on which it is signed in.
 */
interface Party {
  page: Page
  wallet: Wallet
}

/** A phone of its own: a wallet signed in, its app store, the theme, and the app opened at `path`. */
async function openParty(browser: Browser, path: string, opts: { vtp?: string; theme?: 'light' | 'dark' } = {}) {
  // createRandom returns an HDNodeWallet, which TypeScript doesn't accept as a Wallet; the cast
  // lets it through to the helpers and to Party.
  const wallet = Wallet.createRandom() as unknown as Wallet
  await fund(wallet.address, opts.vtp ?? null)
  // Each worker has ten numbers: worker 2's first party gets 300007021, its tenth 300007020, and
  // the eleventh starts over.
  const phone = String(300007000 + worker * 10 + (++seq % 10))
  const token = await signIn(wallet, phone)
  // Contexts don't share localStorage. With one context for both, the second party's vt_app would
  // replace the first's.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  // The signed-in record and the theme are set before openApp, so the app starts as this wallet
  // and needs no login.
  await prepare(page, { storage: { vt_app: appStore(wallet, phone, token), theme: opts.theme ?? 'light' } })
  await openApp(page, 'file', path)
  return { page, wallet }
}

/** Answers the password dialog when it asks. */
async function unlock(page: Page) {
  // Call this only where a password is due: fill waits for the input, and the test fails if no
  // dialog comes.
  await page.locator('.n-dialog input[type=password]').fill(PASSWORD)
  await page.locator('.n-dialog').getByRole('button', { name: 'Confirm' }).click()
  await expect(page.locator('.n-dialog input[type=password]')).toHaveCount(0)
}

async function shot(page: Page, info: TestInfo, name: string) {
  // nothing of the page may stick out of the phone's width
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  await info.attach(name, { body: await page.screenshot(), contentType: 'image/png' })
}

/**
 * Changing the hash moves the router without a reload, so what the app holds in memory survives.
 * The last test relies on this: it unlocks once on the wallet page and gets no password dialog
 * afterwards.
 */
const goTo = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash)
/**
 * The first card is enough because a party in these tests is a new wallet with at most one order.
 */
const orderCard = (page: Page) => page.locator('[data-row=order]').first()

/** The seller's listing, published on the sell form with one picture. */
async function publish(seller: Party, title: string, info: TestInfo) {
  const { page } = seller
  // The seller must already have been opened at /trade/sell; on return the page stands on the
  // orders list with the selling side chosen.
  await expect(page.locator('[data-page=TradeSellPage]')).toBeVisible()
  await page.locator('[data-field=title] input').fill(title)
  await page.locator('[data-field=server] input').fill('Deporoju')
  await page.locator('[data-field=price] input').fill(String(PRICE))
  // 250 in 10,000 is 2.5 %: 1200 less 30 leaves 1170, and the en locale makes it "1,170".
  await expect(page.locator('[data-field=net]')).toContainText(
    `◆ ${(PRICE - (PRICE * 250) / 10000).toLocaleString('en')} Points`,
  )
  await page.locator('[data-field=image-file]').setInputFiles({ name: 'item.png', mimeType: 'image/png', buffer: PNG })
  // Adding the picture is what asks for the password, so the publish click further down meets no
  // dialog.
  await unlock(page)
  const thumb = page.locator('[data-row=image] img')
  await expect(thumb).toHaveCount(1)
  // A broken image is an img element too. A natural width of 1 shows that the 1×1 PNG was really
  // loaded and decoded.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
  await shot(page, info, 'sell form')
  await page.locator('[data-action=publish]').click()
  await expect(page.locator('[data-page=TradeOrdersPage]')).toBeVisible()
  await expect(page.locator('[data-field=role] [data-choice=sell]')).toHaveClass(/checked/)
}

test('a purchase runs from the listing to the seller’s payout on the escrow', async ({ browser }, info) => {
  test.setTimeout(120_000)
  // The worker number and the time make the title unique, so the search finds exactly one card
  // even when earlier runs have left listings behind.
  const title = `Sword e2e ${worker}-${Date.now()}`
  const seller = await openParty(browser, '/trade/sell')
  await publish(seller, title, info)

  const buyer = await openParty(browser, '/trade', { vtp: '5000' })
  // Read before the purchase, as the last assertion compares the seller's balance with this one.
  const before = await vtpOf(seller.wallet.address)
  await buyer.page.locator('[data-field=search] input').fill(title)
  await buyer.page.locator('[data-field=search] input').press('Enter')
  const card = buyer.page.locator('[data-row=listing]', { hasText: title })
  await expect(card).toHaveCount(1)
  await expect(card.locator('img')).toHaveCount(1)
  await expect(card).toContainText('◆ 1,200 Points')
  await shot(buyer.page, info, 'market')
  await card.click()

  await expect(buyer.page.locator('[data-page=TradeDetailPage]')).toBeVisible()
  // Six characters are "0x" and the first four digits, in lower case because ethers returns the
  // address in mixed case.
  await expect(buyer.page.locator('[data-field=seller]')).toContainText(seller.wallet.address.toLowerCase().slice(0, 6))
  await shot(buyer.page, info, 'item')
  await buyer.page.locator('[data-action=buy]').click()
  await unlock(buyer.page)
  await expect(buyer.page.locator('[data-page=TradeOrdersPage]')).toBeVisible({ timeout: 60_000 })
  await expect(orderCard(buyer.page).locator('[data-field=status]')).toHaveText('Paid')

  // the seller sees the paid order and marks it delivered; the chain tells the service
  await seller.page.locator('[data-field=role] [data-choice=buy]').click()
  // This page has shown the selling side since the listing was published, before the order
  // existed. Going to the other side and back brings the list up to date.
  await seller.page.locator('[data-field=role] [data-choice=sell]').click()
  await expect(orderCard(seller.page).locator('[data-field=status]')).toHaveText('Paid')
  await shot(seller.page, info, 'seller orders')
  await orderCard(seller.page).locator('[data-action=deliver]').click()
  await expect(orderCard(seller.page).locator('[data-field=status]')).toHaveText('Awaiting Confirm', {
    timeout: 60_000,
  })

  // The buyer's list dates from when the order was still Paid, hence the same switch away and
  // back.
  await buyer.page.locator('[data-field=role] [data-choice=sell]').click()
  await buyer.page.locator('[data-field=role] [data-choice=buy]').click()
  await expect(orderCard(buyer.page).locator('[data-field=release]')).toHaveText('Auto-release in 7d')
  await orderCard(buyer.page).locator('[data-action=confirm]').click()
  // This dialog wants only a yes, since the buyer's password was given at the purchase; unlock
  // would wait here for an input that never comes.
  await buyer.page.locator('.n-dialog').getByRole('button', { name: 'Confirm' }).click()
  await expect(orderCard(buyer.page).locator('[data-field=status]')).toHaveText('Completed', { timeout: 60_000 })
  await shot(buyer.page, info, 'buyer orders')

  // the escrow paid the seller the price less the 2.5 % fee, to the unit
  const units = parseUnits(String(PRICE), 18)
  // In whole tokens: 1200 less 30 is 1170. The sum stays in bigint because 1200 × 10^18 is far
  // past what a number holds exactly.
  expect((await vtpOf(seller.wallet.address)) - before).toBe(units - (units * 250n) / 10_000n)
})

test('the order chat carries texts and a picture each once, under a slow service', async ({ browser }, info) => {
  test.setTimeout(120_000)
  const seller = await openParty(browser, '/trade')
  const buyer = await openParty(browser, '/trade', { vtp: '5000', theme: 'dark' })
  // The listing is made through the service's control, so this test starts at the purchase and
  // needs no sell form.
  const { listing } = (await tradeControl('listing', {
    seller: seller.wallet.address,
    price: 10,
    title: `Chat e2e ${worker}-${Date.now()}`,
  })) as { listing: { _id: string } }
  await goTo(buyer.page, `#/trade/item/${listing._id}`)
  await buyer.page.locator('[data-action=buy]').click()
  await unlock(buyer.page)
  await expect(orderCard(buyer.page).locator('[data-field=status]')).toHaveText('Paid', { timeout: 60_000 })

  // From here each answer of the messages route takes 2.5 s. It is set after the purchase, so only
  // the chat is slowed.
  await tradeControl('switch', { slow: { path: '/api/trade/orders/:id/messages', ms: 2500 } })
  try {
    await orderCard(buyer.page).locator('[data-action=chat]').click()
    const chat = buyer.page.locator('[data-panel=chat]')
    await expect(chat.locator('[data-state=empty]')).toBeVisible({ timeout: 10_000 })
    await chat.locator('[data-field=chat-file]').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG })
    // The picture must be attached before the text is sent, so that both leave in one message; the
    // checks below expect a single own row with one image in it.
    await expect(chat.locator('[data-field=pending-image] img')).toBeVisible({ timeout: 10_000 })
    await chat.locator('[data-field=chat-input] input').fill('is it still there?')
    await chat.locator('[data-action=send]').click()
    await expect(chat.locator('[data-row=chat][data-kind=own]')).toHaveCount(1, { timeout: 15_000 })
    await expect(chat.locator('[data-row=chat][data-kind=own] img')).toHaveCount(1)

    await goTo(seller.page, '#/trade/orders?role=sell')
    // The seller's page has not asked for a password so far, so its first visit to the orders
    // does. The buyer's was given at the purchase.
    await unlock(seller.page)
    await orderCard(seller.page).locator('[data-action=chat]').click()
    const sellerChat = seller.page.locator('[data-panel=chat]')
    await expect(sellerChat.locator('[data-row=chat][data-kind=peer]')).toHaveCount(1, { timeout: 15_000 })
    await sellerChat.locator('[data-field=chat-input] input').fill('yes, meet in town')
    await sellerChat.locator('[data-field=chat-input] input').press('Enter')
    await expect(sellerChat.locator('[data-row=chat][data-kind=own]')).toHaveCount(1, { timeout: 15_000 })

    // the reply reaches the buyer by the poll; by then several polls have overlapped with the slow answers
    await expect(chat.locator('[data-row=chat][data-kind=peer]')).toHaveText(['yes, meet in town'], { timeout: 20_000 })
    // The buyer's message and the seller's reply make two. A message drawn again by an overlapping
    // poll would make three.
    await expect(chat.locator('[data-row=chat]:not([data-kind=system])')).toHaveCount(2)
    await shot(buyer.page, info, 'order chat (dark)')
  } finally {
    // The delay is set in the service, not in this page, so it has to be taken back even when the
    // test fails, or later tests would meet it.
    await tradeControl('switch', { slow: { path: '/api/trade/orders/:id/messages', ms: 0 } })
  }
})

for (const theme of ['light', 'dark'] as const) {
  test(`every trade page stands at 390 × 844 in ${theme}`, async ({ browser }, info) => {
    test.setTimeout(90_000)
    // This wallet never signs in; it only owns the listing, so the party opened below sees the
    // item as a stranger.
    const seller = Wallet.createRandom()
    const { listing } = (await tradeControl('listing', {
      seller: seller.address,
      price: 12_000,
      title: 'A long item title that does not fit on one line of a phone screen at all',
      qty: '100M',
      server: 'Deporoju',
    })) as { listing: { _id: string } }
    // Opened without VTP, which is why the wallet page further down must show a balance of 0.
    const { page } = await openParty(browser, '/trade', { theme })
    // The listing made above guarantees that the market has at least one item and so reaches its
    // list state.
    await expect(page.locator('[data-page=TradeMarketPage] [data-state=list]')).toBeVisible()
    await shot(page, info, `market ${theme}`)
    await goTo(page, `#/trade/item/${listing._id}`)
    await expect(page.locator('[data-field=price]')).toHaveText('◆ 12,000 Points')
    await shot(page, info, `item ${theme}`)
    await goTo(page, '#/trade/sell')
    await expect(page.locator('[data-field=game] [data-chosen]')).toBeVisible()
    await shot(page, info, `sell ${theme}`)
    await goTo(page, '#/trade/wallet')
    await unlock(page)
    await expect(page.locator('[data-field=balance]')).toHaveText('◆ 0')
    await shot(page, info, `wallet ${theme}`)
    await goTo(page, '#/trade/orders')
    await expect(page.locator('[data-page=TradeOrdersPage] [data-state=empty]')).toBeVisible()
    await shot(page, info, `orders ${theme}`)
    // the market's bell polls with the authorisation now held, and opens without a password
    await goTo(page, '#/trade')
    await page.locator('[data-action=bell]').click()
    await expect(page.locator('[data-panel=notifications]')).toBeVisible()
    await expect(page.locator('.n-dialog')).toHaveCount(0)
    await shot(page, info, `notifications ${theme}`)
  })
}
