import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { Wallet } from 'ethers'
import { startApiServer, type ApiServer } from '../../sandbox/api/server'
import { installNativeStandIn, memoryStorage, type NativeLayout, type NativeStandIn } from '../support/nativeStandIn'
import { until } from '../support/until'

const target = vi.hoisted(() => ({ url: '' }))
vi.mock('@/platform/BuildEnv', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/BuildEnv')>()
  return { ...real, API_BASE_URL: target.url, APP_API_BASE: target.url, CHAIN_INFO_BASE_URL: target.url }
})

type KeySync = typeof import('@/platform/key-sync')
type AppStore = typeof import('@/app/state/stores/app')
let ks: KeySync
let stores: AppStore
let server: ApiServer
let native: NativeStandIn
let uninstall: () => void

const PUT = '/api/keysync/put'
const GET = '/api/keysync/get'
const LOGIN = '/api/keysync/login'
const L = (name: string, config: string): NativeLayout => ({ name, config })

const wallet = Wallet.createRandom()
const address = wallet.address
const lower = address.toLowerCase()

beforeAll(async () => {
  server = await startApiServer()
  target.url = server.url
  ks = await import('@/platform/key-sync')
  stores = await import('@/app/state/stores/app')
})
afterAll(() => server.close())

beforeEach(() => {
  server.control.reset()
  vi.stubGlobal('localStorage', memoryStorage())
  ;({ native, uninstall } = installNativeStandIn())
  setActivePinia(createPinia())
  stores.useAppStore().address = address
})
afterEach(() => {
  uninstall()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** Signs in through the app, leaving the credential in the store; the sync it starts is awaited. */
async function signIn(): Promise<void> {
  await ks.signInKeySync(wallet, address)
  await ks.syncKeyLayouts()
  expect(ks.getServiceCredential()).not.toBeNull()
}

const account = () => server.control.state.keySync.get(lower)!
const trips = () => ({
  reads: native.sentOf(5001).length,
  writes: native.sentOf(5002).length,
  gets: server.control.requests(GET).length,
  puts: server.control.requests(PUT).length,
})
function resetCounts() {
  native.clear()
  server.control.clearRequests()
}

describe('signInKeySync', () => {
  it('behavior: a phone clock an hour off is retried once on the server time; concurrent calls share one sign-in', async () => {
    const realNow = Date.now()
    vi.spyOn(Date, 'now').mockReturnValueOnce(realNow - 3_600_000)
    await Promise.all([ks.signInKeySync(wallet, address), ks.signInKeySync(wallet, address)])
    const logins = server.control.requests(LOGIN)
    expect(logins.map((r) => (r.body as { ts: number }).ts)).toEqual([realNow - 3_600_000, expect.any(Number)])
    expect((logins[1]!.body as { ts: number }).ts).toBeGreaterThanOrEqual(realNow)
    const app = stores.useAppStore()
    expect(app.keySyncWallet).toBe(lower)
    expect(app.keySyncToken).toBe(account().token)
    // a credential in hand: no second sign-in
    await ks.signInKeySync(wallet, address)
    expect(server.control.requests(LOGIN)).toHaveLength(2)
  })

  it.each([
    ['another address than the account', () => ks.signInKeySync(wallet, Wallet.createRandom().address)],
    ['an empty address', () => ks.signInKeySync(wallet, '')],
  ])('behavior: %s signs nothing and sends nothing', async (_n, call) => {
    await call()
    expect(server.control.requests(LOGIN)).toEqual([])
  })

  it('error: a refused signature stores nothing and resolves; no console line carries the signature', async () => {
    const warn = vi.spyOn(console, 'warn')
    await ks.signInKeySync(Wallet.createRandom(), address)
    expect(stores.useAppStore().keySyncToken).toBe('')
    server.control.fault({ path: LOGIN, raw: 'oops', status: 200 })
    await ks.signInKeySync(wallet, address)
    expect(warn).toHaveBeenCalledWith('[keySync] could not get a sync token:', 'HttpBodyError')
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/0x[0-9a-f]{100,}/)
  })
})

describe('syncKeyLayouts against the key-sync service and the native stand-in', () => {
  it('behavior: first sync on a new phone writes every server layout and selects the server current', async () => {
    server.control.seedKeySync(lower, { layouts: [L('fps', 'F'), L('race', 'R')], current: 'race', rev: 3 })
    await signIn()
    expect(native.state.layouts).toEqual([L('fps', 'F'), L('race', 'R')])
    expect(native.state.current).toBe('race')
    expect(account().rev).toBe(3)
    expect(localStorage.getItem('vt_keysync_owner:android')).toBe(lower)
  })

  it('behavior: a common sync costs one native read, one get and no put; a phone edit one put', async () => {
    server.control.seedKeySync(lower, { layouts: [L('fps', 'F')], current: 'fps', rev: 1 })
    await signIn()
    resetCounts()
    await expect(ks.syncKeyLayouts()).resolves.toBe('ok')
    expect(trips()).toEqual({ reads: 1, writes: 0, gets: 1, puts: 0 })

    native.setLayouts([L('fps', 'F2'), L('mmo', 'M')], 'mmo')
    resetCounts()
    await expect(ks.syncKeyLayouts()).resolves.toBe('ok')
    expect(trips()).toEqual({ reads: 1, writes: 0, gets: 1, puts: 1 })
    expect(account()).toMatchObject({ rev: 2, layouts: [L('fps', 'F2'), L('mmo', 'M')], current: 'mmo' })
  })

  it('behavior: a layout changed on both phones keeps both versions, the copy under "(2)"', async () => {
    server.control.seedKeySync(lower, { layouts: [L('fps', 'F')], current: 'fps', rev: 1 })
    await signIn()
    native.setLayouts([L('fps', 'phone')])
    account().layouts = [L('fps', 'other phone')]
    account().rev += 1
    await expect(ks.syncKeyLayouts()).resolves.toBe('ok')
    expect(native.state.layouts).toEqual([L('fps', 'other phone'), L('fps (2)', 'phone')])
    expect(account().layouts).toEqual([L('fps', 'other phone'), L('fps (2)', 'phone')])
  })

  it('behavior: a wiped phone gets its layouts back instead of deleting them on the server', async () => {
    const many = Array.from({ length: 6 }, (_, i) => L(`k${i}`, `K${i}`))
    server.control.seedKeySync(lower, { layouts: many, current: 'k0', rev: 1 })
    await signIn()
    native.setLayouts([], null)
    await expect(ks.syncKeyLayouts()).resolves.toBe('ok')
    expect(native.state.layouts).toEqual(many)
    expect(account().layouts).toEqual(many)
  })

  it('behavior: another phone writing between our get and put costs one more pass, not its change', async () => {
    server.control.seedKeySync(lower, { layouts: [L('fps', 'F')], current: 'fps', rev: 1 })
    await signIn()
    native.setLayouts([L('fps', 'F'), L('mine', 'M')], 'fps')
    server.control.fault({ path: PUT, delayMs: 200 })
    resetCounts()
    const run = ks.syncKeyLayouts()
    await until(() => server.control.requests(PUT).length === 1)
    account().layouts = [L('fps', 'F'), L('theirs', 'T')]
    account().rev += 1
    await expect(run).resolves.toBe('ok')
    expect(trips()).toMatchObject({ gets: 2, puts: 2 })
    expect(server.control.requests(PUT).map((r) => (r.body as { base_rev: number }).base_rev)).toEqual([1, 2])
    expect(account().layouts.map((l) => l.name)).toEqual(['fps', 'theirs', 'mine'])
    expect(native.state.layouts.map((l) => l.name)).toEqual(['fps', 'mine', 'theirs'])
  })

  it('behavior: an edit on the phone while the sync runs restarts the pass before anything is written', async () => {
    server.control.seedKeySync(lower, { layouts: [L('fps', 'F')], current: 'fps', rev: 1 })
    await signIn()
    account().layouts = [L('fps', 'F'), L('new', 'N')]
    account().rev += 1
    native.state.onLayoutRead = (read) => {
      if (read !== 1) return
      native.state.onLayoutRead = null
      native.setLayouts([L('fps', 'F'), L('typed', 'T')])
    }
    native.state.layoutReads = 0
    resetCounts()
    await expect(ks.syncKeyLayouts()).resolves.toBe('ok')
    expect(trips()).toMatchObject({ gets: 2, writes: 1 })
    expect(native.state.layouts.map((l) => l.name)).toEqual(['fps', 'typed', 'new'])
    expect(account().layouts.map((l) => l.name)).toEqual(['fps', 'new', 'typed'])
  })

  it('error: -401 (sent as HTTP 401) clears the refused token, but never a newer one', async () => {
    await signIn()
    const app = stores.useAppStore()
    server.control.revokeKeySyncToken(lower)
    await expect(ks.syncKeyLayouts()).resolves.toBe('no-credential')
    expect(app.keySyncToken).toBe('')

    await signIn()
    const refused = app.keySyncToken
    server.control.revokeKeySyncToken(lower)
    server.control.fault({ path: GET, delayMs: 150 })
    const run = ks.syncKeyLayouts()
    await until(() => server.control.requests(GET).length > 0)
    app.keySyncToken = 'newer.token.value'
    await expect(run).resolves.toBe('no-credential')
    expect(refused).not.toBe('newer.token.value')
    expect(app.keySyncToken).toBe('newer.token.value')
  })

  it('behavior: an account change while the answer is on its way writes nothing to the phone or the base', async () => {
    server.control.seedKeySync(lower, { layouts: [L('fps', 'F')], current: 'fps', rev: 1 })
    await signIn()
    localStorage.clear()
    native.setLayouts([])
    native.clear()
    server.control.fault({ path: GET, delayMs: 150 })
    const run = ks.syncKeyLayouts()
    await until(() => server.control.requests(GET).length > 0)
    stores.useAppStore().$reset()
    await expect(run).resolves.toBe('no-credential')
    expect(native.state.layouts).toEqual([])
    expect(native.sentOf(5002)).toEqual([])
    expect(localStorage.getItem('vt_keysync_owner:android')).toBeNull()
  })

  it.each([
    ['the native app has no layout list', () => native.setAnswer('5001', '{"current":"a"}'), 'unsupported', 0],
    ['the native write is refused', () => (native.state.layoutWriteAnswer = 'busy'), 'failed', 1],
    ['the service answers a server error', () => server.control.fault({ path: GET, status: 500 }), 'failed', 1],
  ])('error: %s gives its result and stores no base', async (_n, arrange, result, gets) => {
    server.control.seedKeySync(lower, { layouts: [L('fps', 'F')], current: 'fps', rev: 1 })
    stores.useAppStore().keySyncWallet = lower
    stores.useAppStore().keySyncToken = account().token = server.control.state.issueToken(lower)
    arrange()
    await expect(ks.syncKeyLayouts()).resolves.toBe(result)
    expect(server.control.requests(GET)).toHaveLength(gets)
    expect(localStorage.getItem('vt_keysync_owner:android')).toBeNull()
  })

  it('behavior: "AutoVKB" is never read, taken or uploaded', async () => {
    server.control.seedKeySync(lower, { layouts: [L('fps', 'F')], current: 'fps', rev: 1 })
    account().layouts.push(L('AutoVKB', 'server auto'))
    native.setLayouts([L('AutoVKB', 'phone auto'), L('mine', 'M')], 'mine')
    await signIn()
    expect(native.state.layouts).toEqual([L('AutoVKB', 'phone auto'), L('mine', 'M'), L('fps', 'F')])
    const puts = server.control.requests(PUT).map((r) => (r.body as { layouts: NativeLayout[] }).layouts)
    expect(puts.flat().map((l) => l.name)).not.toContain('AutoVKB')
  })

  it('behavior: one base is kept per phone; the next wallet replaces the previous one', async () => {
    await signIn()
    expect(localStorage.getItem(`vt_keysync_base:android:${lower}`)).not.toBeNull()
    const other = Wallet.createRandom()
    const app = stores.useAppStore()
    app.$reset()
    app.address = other.address
    await ks.signInKeySync(other, other.address)
    await ks.syncKeyLayouts()
    expect(localStorage.getItem(`vt_keysync_base:android:${lower}`)).toBeNull()
    expect(localStorage.getItem('vt_keysync_owner:android')).toBe(other.address.toLowerCase())
  })
})
