// The watch client and the watch page's state against the sandbox's watch
// service, which takes the key-sync credential and plays the service's faults.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, type EffectScope } from 'vue'
import { startApiServer, type ApiServer } from '../../sandbox/api/server'
import type { WatchSwitch } from '../../sandbox/api/watch'
import { installNativeStandIn, memoryStorage } from '../support/nativeStandIn'
import { manualClock, type ManualClock } from '../support/manualClock'
import { until } from '../support/until'

const target = vi.hoisted(() => ({ url: '' }))
vi.mock('@/platform/BuildEnv', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/BuildEnv')>()
  return { ...real, API_BASE_URL: target.url, APP_API_BASE: target.url, CHAIN_INFO_BASE_URL: target.url }
})

type Api = typeof import('@/watch/watchApi')
type Page = typeof import('@/watch/useWatchPage')
type AppStore = typeof import('@/app/state/stores/app')
let api: Api
let pageModule: Page
let stores: AppStore
let server: ApiServer
let clock: ManualClock
let scope: EffectScope
let uninstall: () => void
let message: { error: ReturnType<typeof vi.fn>; success: ReturnType<typeof vi.fn> }

const WALLET = '0x00000000000000000000000000000000000000c4'
const PUSH_TOKEN = 'fcm-token-watch-0123456789abcdefghij'
let token = ''

beforeAll(async () => {
  server = await startApiServer()
  target.url = server.url
})
afterAll(() => server.close())

beforeEach(async () => {
  server.control.reset()
  vi.resetModules()
  vi.stubGlobal('localStorage', memoryStorage())
  vi.stubGlobal('sessionStorage', memoryStorage())
  const installed = installNativeStandIn({ push: { authorized: true, token: PUSH_TOKEN, app: 'cloud.veltrane.test' } })
  uninstall = installed.uninstall
  message = { error: vi.fn(), success: vi.fn() }
  Object.assign(installed.window, { $message: message, scrollY: 0 })
  api = await import('@/watch/watchApi')
  pageModule = await import('@/watch/useWatchPage')
  stores = await import('@/app/state/stores/app')
  clock = manualClock(1_800_000_000_000)
  api.setWatchClock(clock)
  setActivePinia(createPinia())
  server.control.seedKeySync(WALLET, {})
  token = server.control.state.issueToken(WALLET)
  server.control.state.keySync.get(WALLET)!.token = token
  const app = stores.useAppStore()
  app.address = WALLET
  app.keySyncWallet = WALLET
  app.keySyncToken = token
  scope = effectScope()
})
afterEach(() => {
  scope?.stop()
  uninstall()
  vi.unstubAllGlobals()
})

const sw = (s: WatchSwitch) => server.control.state.watch.switches.push(s)
const account = () => server.control.state.watch.account(WALLET)
const credential = () => ({ wallet: WALLET, token })
const signer = vi.fn(() => Promise.reject(new Error('no password in this test')))

function twoPcs(limit = 5) {
  server.control.state.devices.set(WALLET, [
    { device_id: '100000001', device_name: 'Desk', online: true, os_release: 'Windows 11' },
    { device_id: '100000002', device_name: 'Lab', online: false, os_release: 'Windows 11' },
  ])
  const a = account()
  a.limit = limit
  a.settings.set('100000001', { enabled: true })
  a.enabledOrder = ['100000001']
}

function registerPhone() {
  server.control.state.pushRegistrations.push({ wallet: WALLET, push_token: PUSH_TOKEN, at: Date.now() })
}

type PageOptions = Partial<Parameters<Page['useWatchPage']>[0]>

function mountPage(options: PageOptions = {}) {
  return scope.run(() => pageModule.useWatchPage({ clock, withSigner: signer, ...options }))!
}

async function readyPage(options: PageOptions = {}) {
  const page = mountPage(options)
  await until(() => page.view.value === 'ready')
  return page
}

describe('watchRequest', () => {
  it('behavior: GET carries the credential as a bearer header; POST fields follow the credential and win over it', async () => {
    twoPcs()
    const devices = await api.getWatchDevices(credential())
    expect(devices.status).toBe(200)
    expect(devices.body).toMatchObject({
      code: 1,
      limit: 5,
      devices: [{ device_id: '100000001' }, { device_id: '100000002' }],
    })
    expect(await api.getWatchDevices({ wallet: WALLET, token: 'stale' })).toEqual({
      status: 200,
      body: { code: -401, msg: 'credential refused' },
    })
    await api.watchRequest('post', 'settings', {
      credential: credential(),
      body: { device_id: '100000002', enabled: true, token: 'mine' },
    })
    const [sent] = server.control.requests('/api/watch/settings')
    expect(Object.keys(sent!.body as object)).toEqual(['wallet', 'token', 'device_id', 'enabled'])
    expect((sent!.body as { token: string }).token).toBe('mine')
  })

  it.each([
    ['not-deployed', 'not-deployed', 404],
    ['server-error', 'failed', 500],
    ['hourly', 'hourly-limit', 200],
    ['rate-limited', 'rate-limited', 200],
    ['forbidden', 'forbidden', 200],
  ] as const)('error: the service switched to %s answers %s', async (mode, answer, status) => {
    sw({ mode, paths: ['devices'] })
    const reply = await api.getWatchDevices(credential())
    expect(reply.status).toBe(status)
    const { mapWatchAnswer } = await import('@/watch/core/watchModel')
    expect(mapWatchAnswer(reply)).toBe(answer)
  })

  it('error: an answer slower than 12 s is status 0 once the clock passes 12 s, not before', async () => {
    sw({ mode: 'slow', paths: ['events'] })
    let settled = false
    const reply = api.getWatchEvents(credential()).finally(() => (settled = true))
    await until(() => server.control.requests('/api/watch/events').length === 1)
    clock.advance(11_999)
    await new Promise((r) => setImmediate(r))
    expect(settled).toBe(false)
    clock.advance(1)
    await expect(reply).resolves.toEqual({ status: 0, body: null })
  })

  it('behavior: unforced probes share one request and remember "available" for the session; a forced one asks again', async () => {
    const [a, b] = await Promise.all([api.probeWatchAvailable(), api.probeWatchAvailable()])
    expect([a, b]).toEqual(['available', 'available'])
    expect(server.control.requests('/api/watch/devices')).toHaveLength(1)
    expect(sessionStorage.getItem('vt_watch_available')).toBe('1')
    await api.probeWatchAvailable()
    expect(server.control.requests('/api/watch/devices')).toHaveLength(1)
    sw({ mode: 'not-deployed' })
    await expect(api.probeWatchAvailable(true)).resolves.toBe('not-deployed')
    expect(sessionStorage.getItem('vt_watch_available')).toBeNull()
  })
})

describe('watch page state', () => {
  it('behavior: the per-PC switch and the sheet reach the service exactly as sent', async () => {
    twoPcs()
    const page = await readyPage()
    expect(page.model.value!.devices.map((d) => d.id)).toEqual(['100000002', '100000001'])
    const lab = page.model.value!.devices[0]!
    await page.toggleWatch(lab, true)
    page.openDeviceSheet(lab.id)
    await page.saveDeviceSettings(page.sheetPc.value!, { events: { offline: false } })
    await page.saveDeviceSettings(page.sheetPc.value!, { events: { agent: { done: true } } })
    await page.saveDeviceSettings(page.sheetPc.value!, { offline_delay_min: 10 })
    const bodies = server.control.requests('/api/watch/settings').map((r) => {
      const { wallet, token: sentToken, ...rest } = r.body as Record<string, unknown>
      expect([wallet, sentToken]).toEqual([WALLET, token])
      return rest
    })
    expect(bodies).toEqual([
      { device_id: '100000002', enabled: true },
      { device_id: '100000002', events: { offline: false } },
      { device_id: '100000002', events: { agent: { done: true } } },
      { device_id: '100000002', offline_delay_min: 10 },
    ])
    expect(account().settings.get('100000002')).toEqual({
      enabled: true,
      events: { offline: false, agent: { done: true } },
      offline_delay_min: 10,
    })
    expect(page.sheetPc.value).toMatchObject({ watched: true, notifyOffline: false, offlineDelayMin: 10 })
    expect(page.sheetPc.value!.agent.done).toBe(true)
  })

  it('behavior: with limit 1 a second PC is not switched on; nothing is sent and the notice is brought into view', async () => {
    twoPcs(1)
    const onLimitHit = vi.fn()
    const page = await readyPage({ onLimitHit })
    page.openDeviceSheet('100000002')
    await page.toggleWatch(page.sheetPc.value!, true)
    expect(server.control.requests('/api/watch/settings')).toEqual([])
    expect([page.limitHit.value, page.sheetOpen.value, onLimitHit.mock.calls.length]).toEqual([true, false, 1])
    await page.toggleWatch(
      page.model.value!.devices.find((d) => d.id === '100000001')!,
      false,
    )
    expect(page.limitHit.value).toBe(false)
  })

  it('behavior: quiet hours saved in another zone can be saved at once and go out in the phone zone; removing them sends null', async () => {
    twoPcs()
    account().settings.set('100000001', {
      enabled: true,
      quiet: { start: '23:00', end: '08:00', tz: 'Pacific/Chatham' },
    })
    const page = await readyPage()
    page.openDeviceSheet('100000001')
    expect(page.quiet).toMatchObject({ on: true, start: '23:00', end: '08:00' })
    expect(page.timeZone).not.toBe('Pacific/Chatham')
    expect(page.quietSaveEnabled.value).toBe(true)
    page.quiet.end = '23:00'
    await page.saveQuietHours()
    expect(page.quiet.error).toBe('watch.quiet.errSame')
    page.quiet.end = '07:30'
    await page.saveQuietHours()
    expect(account().settings.get('100000001')!.quiet).toEqual({ start: '23:00', end: '07:30', tz: page.timeZone })
    expect(message.success).toHaveBeenCalledOnce()
    expect(page.quietSaveEnabled.value).toBe(false)
    await page.toggleQuietHours(false)
    expect(account().settings.get('100000001')!.quiet).toBeNull()
    expect(page.quiet.on).toBe(false)
  })

  it('behavior: a test alert reaches the registered phone and the new event is listed', async () => {
    twoPcs()
    registerPhone()
    const page = await readyPage()
    expect(page.model.value!.phones).toBe(1)
    await page.sendTestAlert()
    expect(page.testResult.value).toEqual({ good: true, text: { key: 'watch.test.sent', params: { count: 1 } } })
    expect(page.events.value).toMatchObject([{ type: 'test', notified: true }])
    // the service keeps one test a minute
    await page.sendTestAlert()
    expect(page.testResult.value).toMatchObject({ good: false, text: { key: 'watch.test.rateLimited' } })
  })

  it('behavior: a test that reaches none of the registered phones says so and lists the undelivered event', async () => {
    twoPcs()
    registerPhone()
    account().deliver = false
    const page = await readyPage()
    await page.sendTestAlert()
    expect(page.testResult.value).toMatchObject({ good: false, text: { key: 'watch.test.sendFailed' } })
    expect(page.events.value).toMatchObject([{ type: 'test', notified: false }])
  })

  it.each([
    ['hourly', 'watch.test.hourly'],
    ['rate-limited', 'watch.test.rateLimited'],
  ] as const)('error: a test answered %s says %s', async (mode, key) => {
    twoPcs()
    registerPhone()
    const page = await readyPage()
    sw({ mode, paths: ['test'] })
    await page.sendTestAlert()
    expect(page.testResult.value).toMatchObject({ good: false, text: { key } })
    expect(account().events).toEqual([])
  })

  it('error: a refused credential is cleared when it is the one the request used, and the page asks to unlock', async () => {
    twoPcs()
    const page = await readyPage()
    sw({ mode: 'unauthorized', paths: ['settings'], times: 1 })
    expect(await page.saveDeviceSettings(page.model.value!.devices[0]!, { enabled: true })).toBe(false)
    expect(stores.useAppStore().keySyncToken).toBe('')
    await until(() => page.view.value === 'unlock')
  })

  it('error: a refusal that arrives after a new sign-in leaves the new token in place', async () => {
    twoPcs()
    const page = await readyPage()
    sw({ mode: 'unauthorized', paths: ['settings'], times: 1 })
    const saving = page.saveDeviceSettings(page.model.value!.devices[0]!, { enabled: true })
    // a new sign-in lands while the save that carries the old token is on its way
    const fresh = server.control.state.issueToken(WALLET)
    server.control.state.keySync.get(WALLET)!.token = fresh
    stores.useAppStore().keySyncToken = fresh
    expect(await saving).toBe(false)
    expect(stores.useAppStore().keySyncToken).toBe(fresh)
    await until(() => page.view.value === 'ready')
  })

  it('error: a first load slower than 12 s shows the page unreachable once the clock passes 12 s', async () => {
    twoPcs()
    sw({ mode: 'slow', wallet: WALLET, paths: ['devices'] })
    const page = mountPage()
    await until(() => server.control.requests('/api/watch/devices').length >= 2)
    expect(page.view.value).toBe('loading')
    clock.advance(12_000)
    await until(() => page.view.value === 'unreachable')
  })

  it('error: a later load that fails keeps the shown PCs and says so in a toast', async () => {
    twoPcs()
    const page = await readyPage()
    sw({ mode: 'hourly', paths: ['devices'], times: 1 })
    sw({ mode: 'rate-limited', paths: ['devices'], times: 1 })
    await page.loadWatch()
    await page.loadWatch()
    expect(page.view.value).toBe('ready')
    expect(message.error.mock.calls.map((c) => c[0])).toEqual([
      'Could not load. Please try again.',
      'Too many requests. Please wait a moment.',
    ])
  })

  it('behavior: a service that is not deployed shows "soon" until a forced probe finds it', async () => {
    sw({ mode: 'not-deployed', times: 1 })
    const page = mountPage()
    await until(() => page.view.value === 'soon')
    twoPcs()
    await page.refreshWatch(true, true)
    expect(page.view.value).toBe('ready')
  })

  it('behavior: a pull of 200 px shows 90 px and refreshes on release; one of 120 px (60 px shown) does not', async () => {
    twoPcs()
    const page = await readyPage()
    const touch = (type: string, y?: number) => {
      const e = new Event(type)
      Object.assign(e, { touches: y === undefined ? [] : [{ clientY: y }] })
      window.dispatchEvent(e)
    }
    touch('touchstart', 100)
    touch('touchmove', 220)
    expect(page.pullBand.value).toEqual({ height: 60, busy: false, text: 'watch.pull' })
    touch('touchend')
    expect([page.refreshing.value, page.pull.value, page.pullBand.value]).toEqual([false, 0, null])

    touch('touchstart', 100)
    touch('touchmove', 300)
    expect(page.pullBand.value).toEqual({ height: 90, busy: false, text: 'watch.release' })
    touch('touchend')
    expect(page.refreshing.value).toBe(true)
    expect(page.pullBand.value).toEqual({ height: 36, busy: true, text: 'watch.refreshing' })
    await until(() => !page.refreshing.value)
    expect(page.pullBand.value).toBeNull()
  })

  it('behavior: coming back to the page in the same run skips "checking"', async () => {
    twoPcs()
    await readyPage()
    scope.stop()
    scope = effectScope()
    expect(mountPage().view.value).toBe('loading')
  })
})
