// The device list against the sandbox: own PCs online and offline from the device
// socket, a rental with its countdown, the terminal button, unbind asked first and
// a refused unbind, a notification tap's query.
import { Wallet } from 'ethers'
import type { Page, TestInfo } from '@playwright/test'
import { expect, openApp, prepare, test } from './fixtures'
import { apiControl } from '../support/control.ts'
import { appStore, PASSWORD, signIn } from './termPageHelpers'

/**
 * Each worker gets ten ids: index 0 starts at 200001000, index 3 at 200001030. The tests use
 * offsets 1, 2, 5 and 6; an offset of 10 or more would run into the next worker's PCs.
 */
const idBase = () => 200001000 + Number(process.env.TEST_PARALLEL_INDEX ?? 0) * 10

/**
 * Seeds the lists, signs in, then puts the session into storage and opens the page. The order
 * matters: prepare only adds scripts for the next navigation, so it has to come before openApp.
 * The wallet is new on each call, so lists seeded under an earlier address do not mix in.
 */
async function openList(page: Page, opts: { query?: string; rentals?: unknown[]; native?: boolean } = {}) {
  const wallet = Wallet.createRandom()
  const base = idBase()
  const online = String(base + 1)
  const offline = String(base + 2)
  // One name is JSON text holding a name and notes, the other is plain text. The tests expect
  // Office in the row and desk in the dialog, so the page has to take the JSON apart.
  await apiControl('seed', {
    devices: {
      [wallet.address]: [
        { device_id: online, device_name: '{"name":"Office","notes":"desk"}', online: true, os_release: 'Windows 11' },
        { device_id: offline, device_name: 'Laptop', online: false, os_release: 'Ubuntu 24.04' },
      ],
    },
    rentals: { [wallet.address]: opts.rentals ?? [] },
  })
  const phone = String(300001000 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  const token = await signIn(wallet, phone)
  await page.setViewportSize({ width: 390, height: 844 })
  await prepare(page, {
    storage: { vt_app: appStore(wallet, phone, token) },
    ...(opts.native ? { native: { mode: 'android' as const } } : {}),
  })
  // The query sits behind the hash path, so it belongs to the app's own route and is not sent to a
  // server.
  await openApp(page, 'file', `/DeviceList${opts.query ?? ''}`)
  return { wallet, online, offline }
}

/**
 * Matches own PCs only; rentals carry data-row=rental and are located separately.
 */
const row = (page: Page, id: string) => page.locator(`[data-row=device][data-device-id="${id}"]`)
const shot = async (page: Page, info: TestInfo, name: string) =>
  info.attach(name, { body: await page.screenshot(), contentType: 'image/png' })

test('own PCs online and offline, a rental counting down, the terminal button opens the terminal page', async ({
  page,
}, info) => {
  const now = Date.now()
  const rental = { device_id: String(idBase() + 5), machine_id: 'm-e2e', os_release: 'Windows 11' }
  const { online, offline } = await openList(page, {
    rentals: [{ ...rental, rent_satrtime: now, rent_time: 3600, machine_info: { gpu_type: 'RTX 4090' } }],
  })
  await expect(row(page, online)).toHaveAttribute('data-status', 'Online')
  await expect(row(page, online)).toContainText('Office')
  await expect(row(page, offline)).toHaveAttribute('data-status', 'Offline')
  await expect(row(page, offline)).toContainText('Offline')
  const left = page.locator(`[data-row=rental][data-device-id="${rental.device_id}"] [role=timer]`)
  // The rental starts at 3600 s, so once a second has passed the timer reads 59 min and some
  // seconds. The check retries until then, and fails if the page needs more than a minute to get
  // here.
  await expect(left).toHaveText(/^59 min \d\d sec$/)
  // Two readings of the same attribute, the later one smaller, show that the timer runs and is not
  // just drawn once.
  const before = Number(await left.getAttribute('data-seconds-left'))
  await expect.poll(async () => Number(await left.getAttribute('data-seconds-left'))).toBeLessThan(before)
  await shot(page, info, 'device list')

  // an offline PC opens no dialog on a tap
  await row(page, offline).locator('button').first().click()
  // A count of 0 is true at once, even if a dialog were about to open, so the test gives it time
  // to appear first.
  await page.waitForTimeout(400)
  await expect(page.locator('[data-panel=deviceInfo]')).toHaveCount(0)

  await row(page, online).locator('[data-action=terminal]').click()
  await expect(page).toHaveURL(new RegExp(`#/terminal/${online}$`))
})

test('refresh reloads both lists, and a second press within 5 s does nothing', async ({ page }, info) => {
  const { wallet, online, offline } = await openList(page)
  // Waits for the old state before the new seed, so the Online seen later is a change and not the
  // first load.
  await expect(row(page, offline)).toHaveAttribute('data-status', 'Offline')
  const rental = { device_id: String(idBase() + 6), machine_id: 'm-refresh', os_release: 'Windows 11' }
  // Same wallet, with the second PC now online and a rental where there was none. One press has to
  // bring both, which shows that both lists were loaded again.
  await apiControl('seed', {
    devices: {
      [wallet.address]: [
        { device_id: online, device_name: '{"name":"Office","notes":"desk"}', online: true, os_release: 'Windows 11' },
        { device_id: offline, device_name: 'Laptop', online: true, os_release: 'Ubuntu 24.04' },
      ],
    },
    rentals: {
      [wallet.address]: [{ ...rental, rent_satrtime: Date.now(), rent_time: 3600, machine_info: { gpu_type: 'A100' } }],
    },
  })
  const refresh = page.locator('[data-action=refresh]')
  await refresh.click()
  await expect(row(page, offline)).toHaveAttribute('data-status', 'Online')
  await expect(row(page, online)).toContainText('Office')
  await expect(page.locator(`[data-row=rental][data-device-id="${rental.device_id}"]`)).toContainText('A100')
  // Checked after the new rows are in: the button stays locked beyond the load itself, for the
  // rest of the 5 s.
  await expect(refresh).toBeDisabled()
  await shot(page, info, 'device list after a refresh')
})

test('unbind asks first, then takes the PC off the list; a refused unbind says so and keeps it', async ({
  page,
}, info) => {
  const { online, offline } = await openList(page)
  await row(page, online).locator('button').first().click()
  const dialog = page.locator('.vt-devices__dialog')
  await expect(dialog.locator('[data-panel=deviceInfo]')).toContainText('Office')
  await expect(dialog.locator('[data-field=remark]')).toHaveText('desk')
  await shot(page, info, 'info dialog')

  // the server refuses once: an error, the PC stays, the dialog stays
  await apiControl('ws/script', { method: 'unbindDevice', reply: { code: 500, result: { error: 'busy' } } })
  await dialog.locator('[data-action="devices.unbind"]').click()
  // A name given as a string matches as a substring, so several buttons can match; the last in the
  // document is the one in the question.
  await page.getByRole('button', { name: 'Unbind' }).last().click()
  await expect(page.getByText('The PC could not be unbound. Please try again.')).toBeVisible()
  await expect(row(page, online)).toBeVisible()
  await shot(page, info, 'unbind refused')

  // a cancelled question sends nothing
  await dialog.locator('[data-action="devices.unbind"]').click()
  await expect(page.getByText('Unbind this PC from your wallet?')).toBeVisible()
  await page.getByRole('button', { name: 'Cancel' }).last().click()
  await expect(row(page, online)).toBeVisible()

  // The same steps as in the refused try. The scripted refusal was used up by that one call, so
  // this time the PC goes.
  await dialog.locator('[data-action="devices.unbind"]').click()
  await page.getByRole('button', { name: 'Unbind' }).last().click()
  await expect(page.getByText('Unbind successful')).toBeVisible()
  await expect(row(page, online)).toHaveCount(0)
  await expect(row(page, offline)).toBeVisible()
  await expect(page.locator('[data-panel=deviceInfo]')).toHaveCount(0)
})

test('a notification tap opens the list with ?open: an offline PC warns and the query goes', async ({ page }) => {
  // The id is worked out here because the query is needed before openList returns; it must stay
  // the same offset 2 that openList gives the offline PC.
  const offline = String(idBase() + 2)
  await openList(page, { query: `?open=${offline}&from=push` })
  await expect(page.getByText('That PC is offline right now.')).toBeVisible()
  // Only open is taken out of the query; other parameters stay.
  await expect(page).toHaveURL(/#\/DeviceList\?from=push$/)
})

test('a notification tap for a PC not in the list waits for the list, then warns', async ({ page }) => {
  // An id outside the 200001000 range of the seeds, so it cannot match a listed PC.
  await openList(page, { query: '?open=123456789' })
  await expect(page.getByText("That PC isn't in this wallet's device list.")).toBeVisible()
  await expect(page).toHaveURL(/#\/DeviceList$/)
})

test('dark theme: the list stands up', async ({ page }, info) => {
  await page.emulateMedia({ colorScheme: 'dark' })
  const { online } = await openList(page)
  await expect(row(page, online)).toBeVisible()
  await shot(page, info, 'device list dark')
})

interface StartRequest {
  name: string
  ticket: Record<string, unknown> | null
}
const startRequests = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as { __vtNative: { stream: { info(): { requests: StartRequest[] } } } }
      ).__vtNative.stream.info().requests,
  )

async function unlock(page: Page) {
  await page.locator('input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()
}

test('a rental connects from its details with the rented-PC ticket; a double tap connects an own PC', async ({
  page,
}, info) => {
  const rental = { device_id: String(idBase() + 6), machine_id: 'm-e2e-2', os_release: 'Windows 11' }
  // Ten minutes back, so the start in the record and the moment of the connect lie 600 s apart.
  const startedAt = Date.now() - 600_000
  const { wallet, online } = await openList(page, {
    native: true,
    rentals: [{ ...rental, rent_satrtime: startedAt, rent_time: 3600, machine_info: { gpu_type: 'RTX 4080' } }],
  })
  await page.locator(`[data-row=rental][data-device-id="${rental.device_id}"]`).click()
  const details = page.locator('[data-panel=rentalInfo]')
  await expect(details).toContainText('RTX 4080')
  await expect(details).toContainText('1h')
  await shot(page, info, 'rental details')
  await page.getByRole('button', { name: 'Connect', exact: true }).click()
  await unlock(page)
  await expect.poll(async () => (await startRequests(page)).length).toBe(1)
  const [rented] = await startRequests(page)
  const now = Math.floor(Date.now() / 1000)
  expect(rented!.name).toBe(rental.device_id)
  // the PC gets the record's length times 60 and the second of the connect, as it expects
  expect(rented!.ticket).toMatchObject({
    rent_time: 216000,
    wallet: wallet.address,
    wallet_type: 'evm',
    wallet_role: 2,
  })
  // A ticket carrying the record's own start would be about 600 s off and fail; the 30 s only
  // allow for a slow run.
  expect(Math.abs(Number(rented!.ticket!.rent_start_time) - now)).toBeLessThan(30)
  await expect(details).toHaveCount(0)

  // No unlock this time: the password given for the rental still serves the second connect.
  await row(page, online).locator('button').first().dblclick()
  await expect.poll(async () => (await startRequests(page)).length, { timeout: 10_000 }).toBe(2)
  const own = (await startRequests(page))[1]!
  expect(own.name).toBe(online)
  expect(own.ticket).toMatchObject({ wallet: wallet.address, wallet_role: 1 })
  // toMatchObject ignores extra keys, so the missing rental length needs a check of its own.
  expect(own.ticket).not.toHaveProperty('rent_time')
})
