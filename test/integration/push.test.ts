import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startApiServer, type ApiServer } from '../../sandbox/api/server'
import { installNativeStandIn, memoryStorage, type NativeStandIn } from '../support/nativeStandIn'

const target = vi.hoisted(() => ({ url: '' }))
vi.mock('@/platform/BuildEnv', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/BuildEnv')>()
  return { ...real, API_BASE_URL: target.url, APP_API_BASE: target.url, CHAIN_INFO_BASE_URL: target.url }
})

type Push = typeof import('@/platform/push/push')
let push: Push
let server: ApiServer
let native: NativeStandIn
let uninstall: () => void

const WALLET = '0x00000000000000000000000000000000000000b7'
const DAY = 86_400_000
let credential: { wallet: string; token: string }

beforeAll(async () => {
  server = await startApiServer()
  target.url = server.url
  push = await import('@/platform/push/push')
})
afterAll(() => server.close())
beforeEach(() => {
  server.control.reset()
  server.control.seedKeySync(WALLET, {})
  credential = { wallet: WALLET, token: server.control.state.issueToken(WALLET) }
  server.control.state.keySync.get(WALLET)!.token = credential.token
  vi.stubGlobal('localStorage', memoryStorage())
  ;({ native, uninstall } = installNativeStandIn({
    push: { authorized: true, token: 'fcm-token-0123456789abcdefghijklmnop', app: 'cloud.veltrane.test' },
  }))
})
afterEach(() => {
  uninstall()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const registrations = () => server.control.state.pushRegistrations

describe('registerPushToken', () => {
  it('behavior: the same wallet, token and push token within 24 h is skipped; forced or a day later it is sent', async () => {
    const now = vi.spyOn(Date, 'now')
    const t0 = 1_800_000_000_000
    now.mockReturnValue(t0)
    await expect(push.registerPushToken(credential)).resolves.toBe('ok')
    expect(registrations()[0]).toMatchObject({
      wallet: WALLET,
      push_token: 'fcm-token-0123456789abcdefghijklmnop',
      platform: 'android',
      app: 'cloud.veltrane.test',
      lang: expect.any(String),
      sinceLastMs: null,
    })
    const memo = JSON.parse(localStorage.getItem('vt_push_registered')!)
    expect(memo).toEqual({
      key: `${WALLET}:${credential.token.slice(0, 12)}:${'0123456789abcdefghijklmnop'.slice(-24)}`,
      at: t0,
    })

    now.mockReturnValue(t0 + DAY - 1)
    await expect(push.registerPushToken(credential)).resolves.toBe('skip')
    await expect(push.registerPushToken(credential, true)).resolves.toBe('ok')
    now.mockReturnValue(t0 + 2 * DAY)
    await expect(push.registerPushToken(credential)).resolves.toBe('ok')
    // the endpoint's log shows the gaps: forced the same day, then a day after
    expect(registrations().map((r) => r.sinceLastMs)).toEqual([null, DAY - 1, DAY + 1])
  })

  it('behavior: a new push token registers at once despite a fresh memo', async () => {
    await push.registerPushToken(credential)
    native.state.push.token = 'fcm-token-changed-zyxwvutsrqponmlkjih'
    await expect(push.registerPushToken(credential)).resolves.toBe('ok')
    expect(registrations()).toHaveLength(2)
  })

  it.each([
    ['no credential', () => {}, null],
    ['no push token', () => (native.state.push.token = ''), undefined],
    ['a status without a boolean authorized', () => native.setAnswer('5003', '{"token":"x"}'), undefined],
    ['a status that is no JSON', () => native.setAnswer('5003', 'nope'), undefined],
  ])('behavior: %s skips and sends nothing', async (_n, arrange, cred) => {
    arrange()
    await expect(push.registerPushToken(cred === null ? null : credential)).resolves.toBe('skip')
    expect(server.control.requests('/api/watch/registerToken')).toEqual([])
  })

  it('behavior: a call while one is in flight is skipped, not queued', async () => {
    server.control.fault({ path: '/api/watch/registerToken', delayMs: 100 })
    const first = push.registerPushToken(credential, true)
    await expect(push.registerPushToken(credential, true)).resolves.toBe('skip')
    await expect(first).resolves.toBe('ok')
    expect(registrations()).toHaveLength(1)
  })

  it('error: a refused credential (HTTP 401, code -401) fails and leaves no memo; nothing of the body is logged', async () => {
    const warn = vi.spyOn(console, 'warn')
    await expect(push.registerPushToken({ ...credential, token: 'stale.token.x' })).resolves.toBe('failed')
    server.control.fault({ path: '/api/watch/registerToken', raw: 'down', status: 200 })
    await expect(push.registerPushToken(credential)).resolves.toBe('failed')
    expect(localStorage.getItem('vt_push_registered')).toBeNull()
    expect(JSON.stringify(warn.mock.calls)).not.toContain(credential.token)
  })
})

describe('push permission and state', () => {
  it('behavior: the permission poll reads every 500 ms and ends once granted', async () => {
    vi.useFakeTimers()
    try {
      native.state.push.authorized = false
      native.state.grantAfterPolls = 3
      const asked = push.requestPushPermission()
      await vi.advanceTimersByTimeAsync(1499)
      expect(native.sentOf(5003)).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
      await expect(asked).resolves.toBe(true)
      expect(push.getPushState()).toEqual({ authorized: true, registered: true })
    } finally {
      vi.useRealTimers()
    }
  })

  it('behavior: never granted gives false after 40 reads (20 s); a refused request gives false at once', async () => {
    vi.useFakeTimers()
    try {
      native.state.push.authorized = false
      const asked = push.requestPushPermission()
      await vi.advanceTimersByTimeAsync(20_000)
      await expect(asked).resolves.toBe(false)
      expect(native.sentOf(5003)).toHaveLength(40)
      native.setAnswer('5004', '')
      await expect(push.requestPushPermission()).resolves.toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})
