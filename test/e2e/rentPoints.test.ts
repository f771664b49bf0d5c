// Renting, renewing and ending a cloud PC with points against the sandbox: the
// allowance to the service's server wallet on the local chain, the signed payment
// calls, a refused payment that withdraws the allowance and one in flight that keeps it
// and is shown as pending.
import { Contract, JsonRpcProvider, Wallet, parseEther, parseUnits, toBeHex } from 'ethers'
import type { Page, TestInfo } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { apiControl } from '../support/control.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { PASSWORD, appStore, signIn } from './termPageHelpers'

const sb = sandboxAddresses()
// one per run of the file's hooks: a worker may come back to this file after its afterAll
let chain: JsonRpcProvider
test.beforeAll(() => {
  chain = new JsonRpcProvider(sb.chain, undefined, { staticNetwork: true, cacheTimeout: -1 })
})
test.afterAll(() => chain.destroy())
test.use({ viewport: { width: 390, height: 844 } })

const TOKEN = [
  'function transfer(address,uint256) returns (bool)',
  'function allowance(address,address) view returns (uint256)',
]
const RENT = [
  'function machineId2RentId(string) view returns (uint256)',
  'function rentId2RentInfo(uint256) view returns (address, string, uint256, uint256 rentEndTime, address renter)',
]
const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0)
let seq = 0

/** A PC of the test's own, on the rental contract and in the API's list, with a device id from the worker's range. */
async function listPc() {
  const n = ++seq
  const machineId = `e2e-points-${worker}-${Date.now()}-${n}`
  // a worker index comes back in a new process, so the ids also take the time
  const deviceId = String(200005000 + worker * 100_000 + (((Date.now() % 4999) * 19 + n) % 100_000))
  // 10 millionths of a dollar a second: about 8 points for ten minutes
  await apiControl('rentals/machine', {
    machine_id: machineId,
    device_id: deviceId,
    usdMicrosPerSecond: 10,
    maxRentSeconds: 36_000,
  })
  return {
    machine_id: machineId,
    device_id: deviceId,
    os_release: 'Windows 11',
    mechinedata: { gpuType: 'RTX 4090', machineMem: 32, gpuMem: 24 },
  }
}

async function openAccount(page: Page) {
  const wallet = Wallet.createRandom()
  await chain.send('anvil_setBalance', [wallet.address, toBeHex(parseEther('5'))])
  const vtp = new Contract(sb.contracts.vtp, TOKEN, await chain.getSigner(0))
  const funded = await vtp.getFunction('transfer')(wallet.address, parseUnits('500', 18))
  // the receipt read until it is there (a wait on block events can miss an idle node's last block)
  await expect.poll(async () => (await chain.getTransactionReceipt(funded.hash))?.status, { timeout: 30_000 }).toBe(1)
  const phone = String(300005000 + worker)
  const token = await signIn(wallet, phone)
  // points mode, the app's default
  const store = { ...JSON.parse(appStore(wallet, phone, token)), mode: true }
  await prepare(page, { storage: { vt_app: JSON.stringify(store) } })
  // the rental lists open the dialog away from the device list, which a rental then opens
  await openApp(page, 'file', '/home')
  return wallet
}

type Listing = Awaited<ReturnType<typeof listPc>>

interface RentalHooks {
  useCloudComputersStore(): {
    rentMachineDialogBefore(l: unknown): Promise<void>
    rentMachineDialogBeforeForm: { rentinfo: unknown }
  }
}

/** Opens the rental dialog on a listing, as the rental list does. */
const openRentDialog = (page: Page, listing: Listing) =>
  page.evaluate(async (l) => {
    const hooks = (await (window.__vtSandbox!.rental as () => Promise<unknown>)()) as RentalHooks
    const store = hooks.useCloudComputersStore()
    store.rentMachineDialogBeforeForm.rentinfo = l
    void store.rentMachineDialogBefore(l)
  }, listing)

async function confirmRental(page: Page, opts: { password?: boolean } = {}) {
  const dialog = page.locator('.vt-rent-dialog')
  await expect(dialog.locator('.n-select')).toBeVisible()
  await dialog.getByRole('button', { name: 'Confirm rental' }).click()
  if (opts.password) {
    await page.locator('input[type=password]').fill(PASSWORD)
    await page.getByRole('button', { name: 'Confirm', exact: true }).click()
  }
}

const allowanceOf = async (owner: string) => {
  const { serverWallet } = await apiControl<{ serverWallet: string }>('points/state')
  return (await new Contract(sb.contracts.vtp, TOKEN, chain).getFunction('allowance')(owner, serverWallet)) as bigint
}
const chainEnd = async (machineId: string) => {
  const rent = new Contract(sb.contracts.rent, RENT, chain)
  const id = (await rent.getFunction('machineId2RentId')(machineId)) as bigint
  return id ? ((await rent.getFunction('rentId2RentInfo')(id)) as { rentEndTime: bigint; renter: string }) : null
}
const rentalRow = (page: Page, deviceId: string) => page.locator(`[data-row=rental][data-device-id="${deviceId}"]`)
const toast = (page: Page, text: string) => page.locator('.n-message').filter({ hasText: text })
const shot = async (page: Page, info: TestInfo, name: string) =>
  info.attach(name, { body: await page.screenshot(), contentType: 'image/png' })

test('rent with points from the dialog; a refused payment withdraws the allowance, one in flight keeps it', async ({
  page,
}, info) => {
  test.setTimeout(90_000)
  const wallet = await openAccount(page)
  const pc = await listPc()
  await openRentDialog(page, pc)
  await expect(page.locator('.vt-rent-dialog')).toContainText('Rental details')
  await expect(page.locator('.vt-rent-dialog')).toContainText('500 Points')
  await shot(page, info, 'rental dialog')
  await confirmRental(page, { password: true })
  await expect(toast(page, 'Rental successful')).toBeVisible({ timeout: 20_000 })
  await expect(rentalRow(page, pc.device_id)).toBeVisible()
  await expect(rentalRow(page, pc.device_id).locator('[role=timer]')).toHaveText(/^9 min \d\d sec$/)
  expect((await chainEnd(pc.machine_id))?.renter).toBe(wallet.address)
  // the approval was spent on the rental
  expect(await allowanceOf(wallet.address)).toBe(0n)
  await shot(page, info, 'rented')

  // the service refuses: the allowance is withdrawn on the chain
  const refusedPc = await listPc()
  await apiControl('points/script', { op: 'rent', code: -7, wallet: wallet.address })
  await openRentDialog(page, refusedPc)
  await confirmRental(page)
  await expect(toast(page, 'This PC is not available right now')).toBeVisible({ timeout: 20_000 })
  await expect.poll(() => allowanceOf(wallet.address), { timeout: 10_000 }).toBe(0n)
  expect(await chainEnd(refusedPc.machine_id)).toBeNull()
  await shot(page, info, 'payment refused')

  // the service says the payment is in flight: the allowance stays for it
  await apiControl('points/script', { op: 'rent', code: 8, wallet: wallet.address })
  await openRentDialog(page, refusedPc)
  await confirmRental(page)
  // a withdrawal would have been sent before the notice, which is neither a failure nor a success
  const notice = page.locator('.vt-payment-pending')
  await expect(notice).toContainText('Your payment is being processed', { timeout: 20_000 })
  await expect(notice).toContainText(/0x[0-9a-f]{64}/)
  await shot(page, info, 'payment in flight')
  expect(await allowanceOf(wallet.address)).toBeGreaterThan(0n)
  await expect(rentalRow(page, refusedPc.device_id)).toHaveCount(0)
})

test('renew and end a points rental from the device list (dark theme)', async ({ page }, info) => {
  test.setTimeout(90_000)
  await page.emulateMedia({ colorScheme: 'dark' })
  const wallet = await openAccount(page)
  const pc = await listPc()
  await openRentDialog(page, pc)
  await confirmRental(page, { password: true })
  await expect(rentalRow(page, pc.device_id)).toBeVisible({ timeout: 20_000 })
  await expect(page.locator('.vt-rent-dialog')).toHaveCount(0)
  const rentedUntil = (await chainEnd(pc.machine_id))!.rentEndTime

  // the rental's details on the device list renew it
  await rentalRow(page, pc.device_id).click()
  await page.locator('[data-rent-renew]').click()
  const dialog = page.locator('.vt-rent-dialog')
  await expect(dialog).toContainText('Renew')
  await dialog.locator('.n-select').click()
  await page.locator('.n-base-select-option').filter({ hasText: '20 minutes' }).click()
  // the quote of the chosen 20 minutes, and the balance after the rental
  await expect(dialog).toContainText('16 Points')
  await expect(dialog).toContainText('491 Points')
  await shot(page, info, 'renewal dialog')
  await dialog.getByRole('button', { name: 'Confirm', exact: true }).click()
  await expect(toast(page, 'Renewal successful')).toBeVisible({ timeout: 20_000 })
  expect((await chainEnd(pc.machine_id))!.rentEndTime).toBe(rentedUntil + 1200n)
  await expect(rentalRow(page, pc.device_id).locator('[role=timer]')).toHaveText(/^29 min \d\d sec$/)
  const reports = await apiControl<{ reports: unknown[] }>(`rentals/records?wallet=${wallet.address}`)
  // the device server heard of the rental, checked against the chain
  expect(reports.reports).toEqual([expect.objectContaining({ device_id: pc.device_id, rent_time: 600 })])

  // the service renews but its answer is lost: the chain shows the renewal, so it counts as done
  await expect(page.locator('.vt-rent-dialog')).toHaveCount(0)
  await apiControl('points/script', { op: 'renew', status: 502, afterWork: true, wallet: wallet.address })
  await rentalRow(page, pc.device_id).click()
  await page.locator('[data-rent-renew]').click()
  await expect(dialog).toContainText('16 Points')
  await dialog.getByRole('button', { name: 'Confirm', exact: true }).click()
  await expect(page.locator('.vt-rent-dialog')).toHaveCount(0, { timeout: 20_000 })
  expect((await chainEnd(pc.machine_id))!.rentEndTime).toBe(rentedUntil + 2400n)
  await expect(page.locator('.n-message--error-type')).toHaveCount(0)

  await rentalRow(page, pc.device_id).click()
  await page.locator('[data-rent-end]').click()
  await expect(toast(page, 'Rental released successfully')).toBeVisible({ timeout: 20_000 })
  await expect(rentalRow(page, pc.device_id)).toHaveCount(0, { timeout: 15_000 })
  expect(await chainEnd(pc.machine_id)).toBeNull()
})
