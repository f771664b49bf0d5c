// The cloud cafe against the sandbox: the type cards with the distance, dual-game
// and city filters, the list of one type with a PC inside its weekly window, one
// limited by an upcoming window, favourites kept by the service, and the rent
// button opening the rental dialog. Each test lists PCs of its own GPU type beside
// the shared catalog, so that parallel tests do not see each other's.
import { Wallet } from 'ethers'
import type { Page, TestInfo } from '@playwright/test'
import type { CatalogMachine, WeeklyWindow } from '../../sandbox/catalog.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { apiControl } from '../support/control.ts'
import { appStore, signIn } from './termPageHelpers'

const index = Number(process.env.TEST_PARALLEL_INDEX ?? 0)
/**
 * The type and city names carry the worker's index, so each parallel worker finds a card and a
 * city of its own in the shared catalog.
 */
const GPU = `GeForce RTX E2E${index}`
const CITY = `Testville${index}`

/** A weekly window from `from` to `to` minutes around now, in the week of UTC+9. */
function windowAround(now: number, from: number, to: number): WeeklyWindow {
  // The time is moved forward by nine hours and then read with the UTC getters. This gives the
  // clock of UTC+9 whatever time zone the test machine uses.
  const d = new Date(now + 9 * 3_600_000)
  // Minutes since Sunday 00:00. Monday 01:30 gives 1440 + 60 + 30 = 1530.
  const n = d.getUTCDay() * 1440 + d.getUTCHours() * 60 + d.getUTCMinutes()
  const at = (m: number) => {
    // The week has 10080 minutes, and % keeps the sign of a negative number, so the week is added
    // once and the remainder taken again. On Sunday at 00:30, an offset of -60 gives -30, then
    // 10050, which is day 6 at 23:30.
    const x = (((n + m) % 10080) + 10080) % 10080
    const mm = x % 1440
    return {
      day: Math.floor(x / 1440),
      time: `${String(Math.floor(mm / 60)).padStart(2, '0')}:${String(mm % 60).padStart(2, '0')}`,
    }
  }
  const s = at(from)
  const e = at(to)
  // Start and end are wrapped separately, so a window across the end of the week starts on day 6
  // and ends on day 0.
  return { start_day: s.day, start_time: s.time, end_day: e.day, end_time: e.time }
}

function machine(id: string, over: Partial<CatalogMachine>): CatalogMachine {
  // The device id is filled up or cut to nine characters. For worker 0 and id 'a' (code 97, last
  // digit 7) the parts give 52000007, and the padding makes it 520000070. The fields in over are
  // spread last and replace the defaults.
  return {
    machine_id: `e2e-cafe-${index}-${id}`,
    device_id: `52000${index}0${id.charCodeAt(0) % 10}`.padEnd(9, '0').slice(0, 9),
    gputype: GPU,
    machineMem: 32,
    gpuMem: 16,
    city: CITY,
    location: [37.55, 126.99],
    vtnPerSecond: '0.01',
    rentable: true,
    online: true,
    dual_game: false,
    has_audio: true,
    can_use_time: 240,
    price: 1.512,
    maxRentSeconds: 36_000,
    scheduled_unavailable: [],
    calcPoint: 1,
    ...over,
  }
}

/** A: dual, no audio; B: inside a window now; C: 450 km away, a window in 3 hours. */
function ownMachines(now = Date.now()) {
  // The windows are counted from now: B's began an hour ago and ends in two hours, C's begins in
  // three hours and lasts one. A keeps the empty schedule.
  return {
    a: machine('a', { dual_game: true, has_audio: false }),
    b: machine('b', { scheduled_unavailable: [windowAround(now, -60, 120)] }),
    c: machine('c', { location: [33.5, 126.53], scheduled_unavailable: [windowAround(now, 180, 240)] }),
  }
}

async function openCafe(page: Page, hashPath: string, machines: CatalogMachine[]) {
  // The machines are listed before the page opens, so that its first request already finds them.
  await apiControl('cafe/machines', { machines })
  // A new wallet for each call means that no favourites are left over from another test.
  const wallet = Wallet.createRandom()
  const phone = String(300002000 + index)
  const token = await signIn(wallet, phone)
  await page.setViewportSize({ width: 390, height: 844 })
  await prepare(page, { storage: { vt_app: appStore(wallet, phone, token), last_read_announcement_id: '1' } })
  await openApp(page, 'file', hashPath)
  return wallet
}

const card = (page: Page) => page.locator(`[data-card=gpu-type][data-type="${GPU}"]`)
const row = (page: Page, m: CatalogMachine) =>
  page.locator(`[data-row=cafe-listing][data-machine-id="${m.machine_id}"]`)
/**
 * Messages can be stacked on the screen, so the last one is taken as the newest.
 */
const toast = (page: Page) => page.locator('.n-message').last()
const shot = async (page: Page, info: TestInfo, name: string) =>
  info.attach(name, { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' })
/** The bodies of the type requests this page sends. */
function typeRequests(page: Page): Array<Record<string, unknown>> {
  // The array is returned at once and keeps filling while the page runs. The function has to be
  // called before the page is opened, or the first requests are missed.
  const bodies: Array<Record<string, unknown>> = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/cyc/getCycGPUType')) bodies.push(r.postDataJSON() as Record<string, unknown>)
  })
  return bodies
}

/**
 * Shared between the tests of this worker: a test writes the ids it puts in the catalog here, and
 * afterEach takes them out again, also when the test has failed.
 */
let listed: string[] = []
test.afterEach(async () => {
  if (listed.length) await apiControl('cafe/unlist', { ids: listed })
  // Cleared after each test, so that one which lists nothing does not send the ids of the test
  // before it.
  listed = []
})

test('cafe page: distance, dual-game and city filters narrow the type cards; favourites open the list', async ({
  page,
}, info) => {
  const { a, b, c } = ownMachines()
  // Set before openCafe, so the machines are still removed if opening the page fails halfway.
  listed = [a, b, c].map((m) => m.machine_id)
  const bodies = typeRequests(page)
  await openCafe(page, '/GPU/CloudCafe', [a, b, c])
  await expect(page.locator('[data-segment=CloudCafe]')).toHaveAttribute('aria-pressed', 'true')
  // B is inside its window, so two of three are free
  await expect(card(page).locator('[data-field=count]')).toHaveText('2 / 3')
  // The price is shown per hour: 0.01 per second times 3600 makes 36.
  await expect(card(page).locator('[data-field=min-price]')).toContainText('36')
  await shot(page, info, 'cloud cafe')

  await page.locator('[data-select=distance]').click()
  await page.locator('.n-base-select-option', { hasText: '100 km' }).click()
  // C is too far away and drops out of both numbers. A and B remain, and of these only A is free.
  await expect(card(page).locator('[data-field=count]')).toHaveText('1 / 2')

  await page.locator('[data-filter=true]').click()
  // B is not a dual-game PC, so A is left alone. The distance choice still holds, as the check of
  // the request bodies below confirms.
  await expect(card(page).locator('[data-field=count]')).toHaveText('1 / 1')
  await expect(page.locator('[data-filter=true]')).toHaveAttribute('aria-pressed', 'true')
  await page.locator('[data-filter=all]').click()
  await expect(card(page).locator('[data-field=count]')).toHaveText('1 / 2')
  expect(bodies.some((body) => body.dual_game === true && body.distance === 100)).toBe(true)
  // with "all" again no dual_game goes out
  expect(bodies.at(-1)).not.toHaveProperty('dual_game')

  await page.locator('[data-select=city]').click()
  // The option counts all three PCs of the city, C included, although the distance choice has not
  // been changed back from 100 km.
  await page.locator('.n-base-select-option', { hasText: `${CITY} (3)` }).click()
  // The cards of the shared catalog's types disappear, because none of those PCs is in this
  // worker's city.
  await expect(page.locator('[data-card=gpu-type]')).toHaveCount(1)
  await expect(card(page)).toBeVisible()
  expect(bodies.at(-1)).toMatchObject({ city: CITY })

  await page.locator('[data-action=favourites]').click()
  await expect(page).toHaveURL(/#\/GPU\/CloudCafeList\?isCollect=true$/)
  // The wallet is new and has no favourites yet, so the list opens in its empty state.
  await expect(page.locator('[data-page=cloud-cafe-list] [data-state=empty]')).toBeVisible()
  await expect(page.locator('[data-segment=CloudCafe]')).toHaveAttribute('aria-pressed', 'true')
})

test('list page (dark): a PC in its window is scheduled and cannot be rented; favourites are kept', async ({
  page,
}, info) => {
  // The colour scheme is set before the page opens, so the app starts in dark mode.
  await page.emulateMedia({ colorScheme: 'dark' })
  const { a, b, c } = ownMachines()
  listed = [a, b, c].map((m) => m.machine_id)
  await openCafe(page, '/GPU/CloudCafe', [a, b, c])
  await card(page).locator('[data-action=view-list]').click()
  await expect(page).toHaveURL(/#\/GPU\/CloudCafeList\?/)
  await expect(page.locator('[data-row=cafe-listing]')).toHaveCount(3)

  await expect(row(page, a)).toHaveAttribute('data-status', 'vacant')
  await expect(row(page, a).locator('[data-badge=dual]')).toBeVisible()
  await expect(row(page, a).locator('[data-field=no-audio]')).toBeVisible()
  // 240 usable hours are counting down, so the text is either 240:00:00 or already 239 hours and
  // some minutes. The pattern accepts both.
  await expect(row(page, a).locator('[data-field=available]')).toHaveText(/^2[34]\d:\d\d:\d\d$/)
  await expect(row(page, b)).toHaveAttribute('data-status', 'scheduled')
  await expect(row(page, b).locator('[data-field=available]')).toHaveText('Not Available (Schedule)')
  await expect(row(page, b).locator('[data-action=rent]')).toBeDisabled()
  await expect(row(page, c).locator('[data-mark=schedule-limit]')).toBeVisible()
  // C is free only until its window begins. The window's start has no seconds and can be up to a
  // minute less than three hours away, so the text normally begins with 02:59 or 02:58, and 03 is
  // possible at the very first moment.
  await expect(row(page, c).locator('[data-field=available]')).toContainText(/0[23]:\d\d:\d\d/)
  await shot(page, info, 'cloud cafe list, dark')

  await row(page, a).locator('[data-action=favourite]').click()
  await expect(toast(page)).toContainText('Collected successfully')
  await expect(row(page, a)).toHaveAttribute('data-collect', 'true')

  // a refusal keeps the new mark and shows the service's words
  await apiControl('http/fault', {
    path: '/api/cyc/collectMac',
    body: { success: false, code: -1, msg: 'favourites are full' },
  })
  await row(page, c).locator('[data-action=favourite]').click()
  await expect(toast(page)).toContainText('favourites are full')
  await expect(row(page, c)).toHaveAttribute('data-collect', 'true')

  // Only the part after "#" changes, so the app moves to the favourites list without loading the
  // page again.
  await page.goto(page.url().replace(/#.*$/, '#/GPU/CloudCafeList?isCollect=true'))
  // C is missing here although its row kept the mark: this list comes from the service, which
  // refused that favourite.
  await expect(page.locator('[data-row=cafe-listing]')).toHaveCount(1)
  await expect(row(page, a)).toHaveAttribute('data-collect', 'true')
  await row(page, a).locator('[data-action=favourite]').click()
  await expect(toast(page)).toContainText('Uncollected successfully')
})

test('rent: a catalog PC opens the rental dialog; a PC the contract does not list leaves its row idle', async ({
  page,
}, info) => {
  const { a } = ownMachines()
  listed = [a.machine_id]
  await openCafe(page, '/GPU/CloudCafe', [a])
  // Only the machine id is needed to find a row, hence the cast. This PC belongs to the shared
  // catalog and not to the machines listed by the test.
  const pc = { machine_id: 'sandbox-pc-1' } as CatalogMachine
  await page.goto(
    page
      .url()
      .replace(
        /#.*$/,
        `#/GPU/CloudCafeList?type=${encodeURIComponent('GeForce RTX 4090')}&distance=all&isCollect=false`,
      ),
  )
  await row(page, pc).locator('[data-action=rent]').click()
  const dialog = page.locator('.n-dialog', { hasText: 'Rental details' })
  await expect(dialog).toBeVisible()
  await shot(page, info, 'rental dialog')
  await dialog.getByRole('button', { name: 'Cancel' }).click()
  await expect(dialog).toHaveCount(0)
  // Cancelling has to give the button back, so that the same PC can be chosen again.
  await expect(row(page, pc).locator('[data-action=rent]')).toBeEnabled()

  // the pricing of a PC the contract does not list fails before any dialog
  await page.goto(page.url().replace(/#.*$/, `#/GPU/CloudCafeList?type=${encodeURIComponent(GPU)}&distance=all`))
  await row(page, a).locator('[data-action=rent]').click()
  // Exactly one message, so the failure is reported once and not again by a second handler.
  await expect(page.locator('.n-message')).toHaveCount(1)
  await expect(page.locator('.n-dialog')).toHaveCount(0)
  await expect(row(page, a).locator('[data-action=rent]')).toBeEnabled()
  // The loading mark is checked separately, because a button could be enabled again and still show
  // it.
  await expect(row(page, a).locator('[data-action=rent] .n-base-loading')).toHaveCount(0)
})

test('without a wallet: rent asks to create one first and the favourite mark leads to the wallet page', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  // No vt_app entry is stored, which is what makes the app start without a wallet.
  await prepare(page, { storage: { last_read_announcement_id: '1' } })
  const pc = { machine_id: 'sandbox-pc-1' } as CatalogMachine
  await openApp(page, 'file', `/GPU/CloudCafeList?type=${encodeURIComponent('GeForce RTX 4090')}&distance=all`)
  await row(page, pc).locator('[data-action=rent]').click()
  await expect(toast(page)).toContainText('Please create your account first')
  await expect(page).toHaveURL(/#\/openWallet/)

  // Going back returns to the list, where the favourite button is tried from the same state. It
  // leads to a different page than the rent button does.
  await page.goBack()
  await row(page, pc).locator('[data-action=favourite]').click()
  await expect(page).toHaveURL(/#\/IsWallet/)
  await expect(page.locator('.n-dialog')).toHaveCount(0)
})
