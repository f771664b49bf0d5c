// Renting a cloud PC with VTN against the sandbox chain and rental paths: the rental
// dialog, the unlock dialog as progress, the device list with its countdown, renew
// and end from the rental details; a refused save with its retry, a rental the
// contract refuses, and a receipt that does not come in time.
import { Contract, JsonRpcProvider, Wallet, parseEther, parseUnits, toBeHex } from 'ethers'
import type { Page, TestInfo } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { apiControl, control } from '../support/control.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { appStore, PASSWORD, signIn } from './termPageHelpers'

const sb = sandboxAddresses()
// one node client per test: the tests of this file may share a worker
let chain: JsonRpcProvider
test.beforeEach(() => {
  chain = new JsonRpcProvider(sb.chain, undefined, { staticNetwork: true, cacheTimeout: -1 })
})
test.afterEach(() => chain.destroy())

/** The receipt read until it is there (a wait on block events can miss an idle node's last block). */
async function mined(hash: string) {
  await expect.poll(async () => (await chain.getTransactionReceipt(hash))?.status, { timeout: 30_000 }).toBe(1)
}

const records = (wallet: string) =>
  apiControl<{
    rentals: Array<Record<string, unknown>>
    reports: unknown[]
    preconnects: unknown[]
  }>(`rentals/records?wallet=${wallet}`)
const shot = async (page: Page, info: TestInfo, name: string) =>
  info.attach(name, { body: await page.screenshot(), contentType: 'image/png' })

let seq = 0
const idBase = () => 830000000 + Number(process.env.TEST_PARALLEL_INDEX ?? 0) * 1000 + (Date.now() % 997)

/** A wallet with HLV and VTN, a machine of this test listed on the chain, and the app on the home page. */
async function setUp(page: Page, machine: Record<string, unknown> = {}) {
  const wallet = Wallet.createRandom()
  await chain.send('anvil_setBalance', [wallet.address, toBeHex(parseEther('10'))])
  const vtn = new Contract(
    sb.contracts.vtn,
    ['function transfer(address,uint256) returns (bool)'],
    await chain.getSigner(0),
  )
  await mined((await vtn.getFunction('transfer')(wallet.address, parseUnits('100', 18))).hash)
  const id = idBase() + ++seq
  const listed = (await apiControl('rentals/machine', {
    machine_id: `e2e-vtn-${id}`,
    device_id: String(id),
    vtnPerSecond: '0.001',
    maxRentSeconds: 36_000,
    ...machine,
  })) as { machine: Record<string, unknown> }
  const phone = String(300002000 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  const token = await signIn(wallet, phone)
  await page.setViewportSize({ width: 390, height: 844 })
  await prepare(page, { storage: { vt_app: appStore(wallet, phone, token) } })
  await openApp(page, 'file', '/')
  const listing: Record<string, unknown> = {
    ...listed.machine,
    mechinedata: { gpuType: 'RTX 4090', machineMem: 32, gpuMem: 24 },
  }
  return { wallet, listing, machineId: String(listing.machine_id), deviceId: String(listing.device_id) }
}

/** Opens the rental dialog for a listing as the cafe list does: the online check, then the dialog. */
async function openRentDialog(page: Page, listing: Record<string, unknown>) {
  await page.evaluate(async (l) => {
    const sandbox = window.__vtSandbox as Record<string, unknown>
    const mod = (await (sandbox.rental as () => Promise<Record<string, unknown>>)()) as {
      useCloudComputersStore: (p: unknown) => {
        rentMachineDialogBeforeForm: { rentinfo: unknown }
        getMachineStatusH: (id: string, l: unknown) => Promise<boolean | undefined>
        rentMachineDialogBefore: (l: unknown) => Promise<void>
      }
    }
    const store = mod.useCloudComputersStore(sandbox.pinia)
    if (!(await store.getMachineStatusH(String(l.machine_id), l))) throw new Error('offline')
    store.rentMachineDialogBeforeForm.rentinfo = l
    void store.rentMachineDialogBefore(l)
  }, listing)
  const dialog = page.locator('.vt-rent-dialog')
  await expect(dialog.locator('[data-rent-price]')).not.toBeEmpty()
  return dialog
}

async function chooseDuration(page: Page, dialog: ReturnType<Page['locator']>, label: string) {
  await dialog.locator('[data-rent-duration]').click()
  await page.locator('.n-base-select-option', { hasText: label }).first().click()
}

async function unlock(page: Page) {
  const dialog = page.locator('.n-dialog').filter({ has: page.locator('input[type=password]') })
  await dialog.locator('input[type=password]').fill(PASSWORD)
  await dialog.getByRole('button', { name: 'Confirm' }).click()
}

const rentalRow = (page: Page, deviceId: string) => page.locator(`[data-row=rental][data-device-id="${deviceId}"]`)
const secondsLeft = async (page: Page, deviceId: string) =>
  Number(await rentalRow(page, deviceId).locator('[role=timer]').getAttribute('data-seconds-left'))

test('rent with VTN, see the countdown in the device list, renew it and end it', async ({ page }, info) => {
  test.setTimeout(120_000)
  const { wallet, listing, deviceId } = await setUp(page)
  const dialog = await openRentDialog(page, listing)
  await chooseDuration(page, dialog, '20')
  await expect(dialog.locator('[data-rent-amount]')).toHaveText('1.2 VTN')
  await shot(page, info, 'rental dialog')
  await dialog.getByRole('button', { name: 'Confirm' }).click()
  await unlock(page)

  await expect(page).toHaveURL(/#\/DeviceList$/, { timeout: 30_000 })
  await expect(page.getByText('Rental successful')).toBeVisible()
  await expect(rentalRow(page, deviceId)).toBeVisible()
  await expect(rentalRow(page, deviceId)).toContainText('RTX 4090')
  expect(await secondsLeft(page, deviceId)).toBeGreaterThan(1100)
  const saved = await records(wallet.address)
  expect(saved.rentals).toMatchObject([{ device_id: deviceId, rent_time: 1200 }])
  expect(saved.reports).toHaveLength(1)
  await expect.poll(async () => (await records(wallet.address)).preconnects).toMatchObject([{ device_id: deviceId }])
  await shot(page, info, 'device list with the rental')

  // renew by 10 minutes from the rental details; the signer is still unlocked
  await rentalRow(page, deviceId).click()
  await page.locator('[data-rent-renew]').click()
  const renew = page.locator('.vt-rent-dialog')
  await expect(renew.locator('[data-rent-price]')).not.toBeEmpty()
  await chooseDuration(page, renew, '10')
  await shot(page, info, 'renewal dialog')
  await renew.getByRole('button', { name: 'Confirm' }).click()
  await expect(page.getByText('Renewal successful')).toBeVisible({ timeout: 30_000 })
  await expect.poll(() => secondsLeft(page, deviceId)).toBeGreaterThan(1700)

  await rentalRow(page, deviceId).click()
  await page.locator('[data-rent-end]').click()
  await expect(page.getByText('Rental released successfully')).toBeVisible({ timeout: 30_000 })
  await expect(rentalRow(page, deviceId)).toHaveCount(0)
  expect((await records(wallet.address)).rentals).toEqual([])
})

test('dark: a refused record save shows the payment went through with the hash, and the retry saves it', async ({
  page,
}, info) => {
  test.setTimeout(90_000)
  await page.emulateMedia({ colorScheme: 'dark' })
  const { wallet, listing, deviceId } = await setUp(page)
  const dialog = await openRentDialog(page, listing)
  await shot(page, info, 'rental dialog dark')
  // only this wallet's save is refused, once
  await apiControl('rentals/refuse', {
    path: 'saveRentMac',
    wallet: wallet.address,
    body: { success: false, code: -1, msg: 'database busy' },
  })
  await dialog.getByRole('button', { name: 'Confirm' }).click()
  await unlock(page)
  const retry = page.locator('.vt-save-retry')
  await expect(retry).toContainText('payment went through', { timeout: 30_000 })
  await expect(retry).toContainText(/0x[0-9a-f]{64}/)
  await shot(page, info, 'paid but not recorded')
  expect((await records(wallet.address)).rentals).toEqual([])
  await retry.getByRole('button', { name: 'Retry' }).click()
  await expect(page.getByText('Rental successful')).toBeVisible()
  await expect(retry).toHaveCount(0)
  await expect(page).toHaveURL(/#\/DeviceList$/)
  await expect(rentalRow(page, deviceId)).toBeVisible()
})

test('confirm is held back over the schedule limit; past a missing limit the contract refuses, shown by its error', async ({
  page,
}, info) => {
  test.setTimeout(90_000)
  const { wallet, listing, machineId } = await setUp(page, { maxRentSeconds: 600 })
  let dialog = await openRentDialog(page, listing)
  await expect(dialog.locator('[data-rent-notice]')).toHaveText(/Max rental: 0h 10m/)
  await dialog.locator('[data-rent-duration]').click()
  await expect(page.locator('.n-base-select-option', { hasText: '20 minutes' })).toHaveClass(/--disabled/)
  await shot(page, info, 'lengths over the limit')
  await page.keyboard.press('Escape')
  await dialog.getByRole('button', { name: 'Cancel' }).click()
  await expect(dialog).toHaveCount(0)

  // without the server's quote a fresh start knows no limit, and the contract has the last word
  await apiControl('http/fault', {
    method: 'GET',
    path: '/api/point/getPointPrice',
    match: { machine_id: machineId },
    status: 503,
    times: 0,
  })
  await page.reload()
  await page.waitForFunction(() => !!window.__vtSandbox && !!document.querySelector('[data-page]'))
  dialog = await openRentDialog(page, listing)
  await expect(dialog.locator('[data-rent-notice]')).toHaveCount(0)
  await chooseDuration(page, dialog, '20')
  await dialog.getByRole('button', { name: 'Confirm' }).click()
  await unlock(page)
  await expect(page.getByText('Contract rejected execution (RentDurationTooLong)')).toBeVisible({ timeout: 30_000 })
  expect((await records(wallet.address)).rentals).toEqual([])
})

test('a receipt that does not come in time is pending with its hash; once it comes the rental is saved', async ({
  page,
}, info) => {
  test.setTimeout(120_000)
  await page.clock.install()
  const { wallet, listing, deviceId } = await setUp(page)
  // the approval goes through; the rental's receipt is held back
  await control(`${sb.rpc[0]}/__proxy`, { holdReceiptsOf: wallet.address, to: sb.contracts.rent })
  try {
    const dialog = await openRentDialog(page, listing)
    await dialog.getByRole('button', { name: 'Confirm' }).click()
    await unlock(page)
    await expect.poll(async () => chain.getTransactionCount(wallet.address), { timeout: 30_000 }).toBe(2)
    // the app starts its receipt wait a moment after the node took the transaction: move the
    // clock on in steps until the wait has run out, rather than once past a guessed start
    const pending = page.locator('.vt-tx-pending')
    await expect
      .poll(async () => (await page.clock.fastForward('00:30'), pending.count()), { timeout: 30_000 })
      .toBeGreaterThan(0)
    await expect(pending).toContainText('租用交易确认超时')
    await expect(pending).toContainText(/0x[0-9a-f]{64}/)
    await expect(page.getByText('Rental successful')).toHaveCount(0)
    // the unlock dialog, the flow's progress, is gone once the flow has ended
    await expect(page.locator('.n-dialog').filter({ has: page.locator('input[type=password]') })).toHaveCount(0)
    await shot(page, info, 'pending')
    expect((await records(wallet.address)).rentals).toEqual([])
  } finally {
    await control(`${sb.rpc[0]}/__proxy`, { releaseReceiptsOf: wallet.address })
  }
  await page.clock.fastForward('00:05')
  await expect
    .poll(async () => (await records(wallet.address)).rentals, { timeout: 20_000 })
    .toMatchObject([{ device_id: deviceId }])
})
