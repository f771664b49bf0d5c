// One PC, one price: the cafe list's hourly price, the rental dialog's amount and
// its dollar line, and what the chain takes for ten minutes agree, in points and in VTN.
import { Contract, JsonRpcProvider, Wallet, id as topic, parseEther, parseUnits, toBeHex, zeroPadValue } from 'ethers'
import type { Page } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { PASSWORD, appStore, signIn } from './termPageHelpers'
import { apiControl } from '../support/control.ts'

const sb = sandboxAddresses()
let chain: JsonRpcProvider
test.beforeEach(() => {
  chain = new JsonRpcProvider(sb.chain, undefined, { staticNetwork: true, cacheTimeout: -1 })
})
test.afterEach(() => chain.destroy())
test.use({ viewport: { width: 390, height: 844 } })

const TOKEN = ['function transfer(address,uint256) returns (bool)']
const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0)

const control = (path: string, body: unknown) => apiControl<Record<string, unknown>>(path, body)

async function mined(hash: string) {
  await expect.poll(async () => (await chain.getTransactionReceipt(hash))?.status, { timeout: 30_000 }).toBe(1)
}

/** What `from` has paid `to` in a token, by its transfer events (the newcomer's funds may land meanwhile). */
async function paid(token: string, from: string, to: string): Promise<bigint> {
  const logs = await chain.getLogs({
    address: token,
    fromBlock: 0,
    topics: [topic('Transfer(address,address,uint256)'), zeroPadValue(from, 32), zeroPadValue(to, 32)],
  })
  return logs.reduce((sum, log) => sum + BigInt(log.data), 0n)
}

/** The leading number of a price text, and the dollar amount after its "$". */
function readPrice(text: string): { value: string; usd: number } {
  const value = /^\s*([\d.]+)/.exec(text)?.[1]
  const usd = /\$([\d.,]+)/.exec(text)?.[1]
  if (!value || !usd) throw new Error(`not a price: ${text}`)
  return { value, usd: Number(usd.replace(/,/g, '')) }
}

async function openList(page: Page, points: boolean) {
  const wallet = Wallet.createRandom()
  await chain.send('anvil_setBalance', [wallet.address, toBeHex(parseEther('10'))])
  const deployer = await chain.getSigner(0)
  for (const token of [sb.contracts.vtn, sb.contracts.vtp])
    await mined(
      (await new Contract(token, TOKEN, deployer).getFunction('transfer')(wallet.address, parseUnits('500', 18))).hash,
    )
  const n = Date.now() % 100_000
  const gputype = `RTX Price ${worker}-${n}`
  const machineId = `e2e-price-${worker}-${n}`
  // the catalog's first PC's prices: 0.01 VTN a second, $1.512 an hour
  await control('rentals/machine', {
    machine_id: machineId,
    device_id: String(240000000 + worker * 100_000 + n),
    gputype,
    vtnPerSecond: '0.01',
    usdMicrosPerSecond: 420,
    maxRentSeconds: 36_000,
  })
  const phone = String(300007000 + worker)
  const token = await signIn(wallet, phone)
  const store = { ...JSON.parse(appStore(wallet, phone, token)), mode: points }
  await prepare(page, { storage: { vt_app: JSON.stringify(store), last_read_announcement_id: '1' } })
  await openApp(page, 'file', `/GPU/CloudCafeList?type=${encodeURIComponent(gputype)}&distance=all&isCollect=false`)
  return { wallet, row: page.locator(`[data-row=cafe-listing][data-machine-id="${machineId}"]`) }
}

for (const mode of ['points', 'VTN'] as const) {
  test(`${mode}: the list's hourly price, the dialog's amount and dollar line and the chain's take agree`, async ({
    page,
  }, info) => {
    test.setTimeout(90_000)
    if (mode === 'VTN') await page.emulateMedia({ colorScheme: 'dark' })
    const points = mode === 'points'
    const { wallet, row } = await openList(page, points)
    await expect(row.locator('[data-field=price]')).toContainText('$')
    const hourly = readPrice(await row.locator('[data-field=price]').innerText())
    await row.locator('[data-action=rent]').click()
    const dialog = page.locator('.vt-rent-dialog')
    await expect(dialog.locator('[data-rent-price]')).toContainText('$')
    await info.attach(`${mode}: rental dialog`, { body: await page.screenshot(), contentType: 'image/png' })
    const amount = Number(/[\d.]+/.exec(await dialog.locator('[data-rent-amount]').innerText())![0])
    const dollars = readPrice(`0 ${await dialog.locator('[data-rent-price]').innerText()}`).usd

    // ten minutes, the dialog's first length, are a sixth of the hourly price
    const tenMinutes = (parseUnits(hourly.value, 18) * 600n) / 3600n
    const expectedAmount = Number(tenMinutes) / 1e18
    if (points) expect(Math.abs(amount - expectedAmount)).toBeLessThanOrEqual(0.5)
    else expect(amount).toBe(expectedAmount)
    expect(Math.abs(dollars - hourly.usd / 6)).toBeLessThanOrEqual(0.01)
    // 1000 points are a dollar, in the list and in the dialog
    if (points) {
      expect(hourly.usd).toBe(Math.round(Number(hourly.value) / 10) / 100)
      expect(dollars).toBe(Math.round(expectedAmount / 10) / 100)
    }

    const payee = points
      ? (await apiControl<{ serverWallet: string }>('points/state')).serverWallet
      : // the rental contract pays its owner, the chain's deployer
        (await chain.getSigner(0)).address
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    const unlock = page.locator('.n-dialog').filter({ has: page.locator('input[type=password]') })
    await unlock.locator('input[type=password]').fill(PASSWORD)
    await unlock.getByRole('button', { name: 'Confirm' }).click()
    await expect(page).toHaveURL(/#\/DeviceList$/, { timeout: 30_000 })
    await expect(page.getByText('Rental successful')).toBeVisible()
    // what the chain took is the list's hourly price for ten minutes, to the unit
    const token = points ? sb.contracts.vtp : sb.contracts.vtn
    await expect.poll(() => paid(token, wallet.address, payee)).toBe(tenMinutes)
  })
}
