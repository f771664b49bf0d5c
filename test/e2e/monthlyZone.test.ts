// The monthly zone against the sandbox at a phone's size: the types page with the
// worker's own GPU type, its list with a favourite kept by the service, and a month's
// rental paid with points on the local chain, which then shows in the device list.
import { Contract, JsonRpcProvider, Wallet, parseEther, parseUnits, toBeHex } from 'ethers'
import type { Page, TestInfo } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { apiControl } from '../support/control.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { PASSWORD, appStore, signIn } from './termPageHelpers'

const sb = sandboxAddresses()
/**
 * The index separates parallel workers: it goes into the GPU type, machine IDs, device IDs and
 * phone number. It is 0 when the variable is unset.
 */
const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0)
/** each test's own GPU type, so that tests running side by side do not count each other's PCs */
let GPU = ''
// The name must be set before a test lists a PC, because listMonthlyPc and the card locator read
// GPU when they are called. The time part, taken modulo 1,000,000 ms, repeats only after 1000
// seconds.
test.beforeEach(() => {
  GPU = `RTX M${worker}-${Date.now() % 1_000_000}`
})
let chain: JsonRpcProvider
let seq = 0
test.beforeAll(() => {
  // A cacheTimeout of -1 turns off the provider's short result cache, so each poll for a receipt
  // really asks the node. staticNetwork spares repeated chain ID checks.
  chain = new JsonRpcProvider(sb.chain, undefined, { staticNetwork: true, cacheTimeout: -1 })
})
test.afterAll(() => chain.destroy())
test.use({ viewport: { width: 390, height: 844 } })

/** A monthly PC of the worker's own type, on the rental contract and in the monthly list. */
async function listMonthlyPc(over: Record<string, unknown> = {}) {
  const n = ++seq
  const machineId = `e2e-monthly-${worker}-${Date.now()}-${n}`
  // Keeps the ID at nine digits and inside a block of 100,000 per worker. With worker 2, a time
  // remainder of 4998 and n = 1, the offset is 4998 * 19 + 1 = 94963 and the ID 200300963. The
  // factor 19 leaves room for several n between neighbouring milliseconds.
  const deviceId = String(200006000 + worker * 100_000 + (((Date.now() % 4999) * 19 + n) % 100_000))
  // The overrides are spread last, so a caller can replace any default, such as the price or
  // whether the PC can be rented.
  await apiControl('rentals/machine', {
    machine_id: machineId,
    device_id: deviceId,
    gputype: GPU,
    maxRentSeconds: 720 * 3600,
    can_use_time: 24 * 60,
    monthly: true,
    monthly_rent_point: 300,
    ...over,
  })
  return { machineId, deviceId }
}

async function openAccount(page: Page, hashPath: string) {
  const wallet = Wallet.createRandom()
  // A random wallet starts with nothing: the native coin pays transaction fees, and the 500 tokens
  // sent next are the points it spends.
  await chain.send('anvil_setBalance', [wallet.address, toBeHex(parseEther('5'))])
  const vtp = new Contract(
    sb.contracts.vtp,
    ['function transfer(address,uint256) returns (bool)'],
    await chain.getSigner(0),
  )
  const funded = await vtp.getFunction('transfer')(wallet.address, parseUnits('500', 18))
  // Sending does not wait for mining. The status is undefined until a receipt exists, and a
  // reverted transfer (status 0) never satisfies the poll, so it ends in the timeout.
  await expect.poll(async () => (await chain.getTransactionReceipt(funded.hash))?.status, { timeout: 30_000 }).toBe(1)
  const phone = String(300006000 + worker)
  const token = await signIn(wallet, phone)
  // mode comes after the spread so that it wins over whatever value the helper's record holds.
  const store = { ...JSON.parse(appStore(wallet, phone, token)), mode: true }
  await prepare(page, { storage: { vt_app: JSON.stringify(store), last_read_announcement_id: '1' } })
  await openApp(page, 'file', hashPath)
  return wallet
}

const card = (page: Page) => page.locator(`[data-card=monthly-type][data-type="${GPU}"]`)
const row = (page: Page, machineId: string) =>
  page.locator(`[data-row=monthly-listing][data-machine-id="${machineId}"]`)
const toast = (page: Page, text: string) => page.locator('.n-message').filter({ hasText: text })
const shot = async (page: Page, info: TestInfo, name: string) =>
  info.attach(name, { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' })

for (const scheme of ['light', 'dark'] as const) {
  test(`monthly zone (${scheme}): the type card, its list with a favourite, and the confirmation`, async ({
    page,
  }, info) => {
    await page.emulateMedia({ colorScheme: scheme })
    const free = await listMonthlyPc()
    // The second PC is cheaper but not rentable. The card must therefore count 1 free of 2, yet
    // show 280, the lower price of the two.
    await listMonthlyPc({ rentable: false, monthly_rent_point: 280 })
    await openAccount(page, '/GPU/MonthlyZone')
    await expect(page.locator('[data-segment=MonthlyZone]')).toHaveAttribute('aria-pressed', 'true')
    await expect(card(page).locator('[data-field=count]')).toHaveText('1 / 2')
    await expect(card(page).locator('[data-field=price]')).toHaveText('280 Points')
    await shot(page, info, `monthly types, ${scheme}`)

    await card(page).locator('[data-action=view-list]').click()
    await expect(page).toHaveURL(new RegExp(`#/GPU/MonthlyZoneList\\?gputype=`))
    await expect(page.locator('[data-row=monthly-listing]')).toHaveCount(2)
    const pc = row(page, free.machineId)
    await expect(pc).toHaveAttribute('data-status', 'vacant')
    await expect(pc.locator('[data-field=duration]')).toHaveText('30 Days (720h)')
    // Accepts 1430.00 to 1449.99 h. The PC was listed with 24 * 60 = 1440, and the time that
    // passes before the check may lower the figure slightly.
    await expect(pc.locator('[data-field=available]')).toHaveText(/^14[34]\d\.\d\d h$/)
    await expect(page.locator('[data-status=notRentable] [data-action=rent]')).toBeDisabled()

    await pc.locator('[data-action=favourite]').click()
    // Waiting for the message before the reload keeps the reload from cutting the request short.
    // The mark must then come back without the old page's memory.
    await expect(toast(page, 'Collected successfully')).toBeVisible()
    await page.reload()
    await expect(row(page, free.machineId)).toHaveAttribute('data-collect', 'true')
    await shot(page, info, `monthly list, ${scheme}`)

    await row(page, free.machineId).locator('[data-action=rent]').click()
    const dialog = page.locator('.n-dialog', { hasText: 'Confirm Monthly Rental' })
    await expect(dialog.locator('[data-field=price]')).toHaveText('300 Points')
    await expect(dialog).toContainText(free.deviceId)
    // the dialog's entrance transition ends before the picture is taken
    await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)))
    await shot(page, info, `monthly confirmation, ${scheme}`)
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await expect(dialog).toHaveCount(0)
  })
}

test('a month rented with points shows in the device list with its countdown', async ({ page }, info) => {
  test.setTimeout(90_000)
  const pc = await listMonthlyPc()
  // The type contains a space, so it has to be encoded to survive as a query value.
  const wallet = await openAccount(page, `/GPU/MonthlyZoneList?gputype=${encodeURIComponent(GPU)}`)
  await row(page, pc.machineId).locator('[data-action=rent]').click()
  await page
    .locator('.n-dialog', { hasText: 'Confirm Monthly Rental' })
    .getByRole('button', { name: 'Confirm rental' })
    .click()
  await page.locator('input[type=password]').fill(PASSWORD)
  // Without exact, the name would also match the "Confirm rental" button.
  await page.getByRole('button', { name: 'Confirm', exact: true }).click()
  await expect(toast(page, 'Monthly rental successful!')).toBeVisible({ timeout: 20_000 })
  await expect(page).toHaveURL(/#\/DeviceList/)
  const rental = page.locator(`[data-row=rental][data-device-id="${pc.deviceId}"]`)
  await expect(rental).toBeVisible()
  // Thirty days are 43200 minutes, so a countdown that has just begun reads 43190 to 43199
  // minutes; the pattern tolerates about ten minutes of delay.
  await expect(rental.locator('[role=timer]')).toHaveText(/^4319\d min \d\d sec$/)
  const records = await apiControl<{ rentals: Array<Record<string, unknown>> }>(
    `rentals/records?wallet=${wallet.address}`,
  )
  // The wallet is new, so its records must hold this one rental and nothing else.
  expect(records.rentals).toEqual([expect.objectContaining({ machine_id: pc.machineId, is_monthly_rent: true })])
  await shot(page, info, 'device list after a monthly rental')
})
