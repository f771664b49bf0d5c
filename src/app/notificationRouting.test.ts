// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { parseNativeMessage, useNativeBridge } from '@/platform/useNativeBridge'
import { useAppStore } from './state/stores/app'
import { ROUTES } from './routes'
import { blankRoutes } from '../../test/support/blankRoutes'
import { walletRouteGuard } from './routeGuard'
import { handlePendingTap, setupNotificationRouting } from './notificationRouting'

vi.mock('@/platform/push/push', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/push/push')>()),
  registerPushToken: vi.fn(async () => 'skip'),
}))
const { registerPushToken } = await import('@/platform/push/push')

const ATTN = 'ab'.repeat(16)
let pending: Record<string, unknown> | null
let queries: Array<{ action: number; data?: unknown }>
let router: Router
let stop: () => void
const openSupportChat = vi.fn()
const syncAttnKeysForWallet = vi.fn()

const routes = blankRoutes(ROUTES)

async function start(path = '/Remote') {
  router = createRouter({ history: createMemoryHistory(), routes })
  router.beforeEach(walletRouteGuard)
  const scope = effectScope()
  scope.run(() => setupNotificationRouting({ router, openSupportChat, syncAttnKeysForWallet }))
  stop = () => scope.stop()
  await router.push(path)
}

const settle = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}
const consumed = () => queries.filter((q) => q.action === 5005 && q.data === undefined).length
const tapNow = (tap: Record<string, unknown>) => {
  pending = tap
  parseNativeMessage(JSON.stringify({ action: 5005 }))
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  useAppStore().isWalletRegistered = true
  pending = null
  queries = []
  window.vtn = {
    toNative: (text: string) => {
      const m = JSON.parse(text) as { action: number; data?: unknown }
      queries.push(m)
      if (m.action !== 5005) return ''
      if (m.data === 'peek') return pending ? JSON.stringify(pending) : ''
      pending = null
      return ''
    },
  }
  useNativeBridge()
  vi.mocked(registerPushToken).mockClear()
  openSupportChat.mockClear()
  syncAttnKeysForWallet.mockClear()
})
afterEach(() => {
  stop()
  vi.useRealTimers()
})

describe('taps', () => {
  it.each([
    [{ kind: 'term_inbox', device_id: '123456789' }, '/inbox', {}],
    [
      { kind: 'term_attn', device_id: '123456789', sid: '7', attn: ATTN },
      '/terminal/123456789',
      { sid: '7', attn: ATTN },
    ],
    [{ kind: 'term_attn', device_id: '123456789', sid: 'abc' }, '/terminal/123456789', { sid: '0' }],
  ])(
    'behavior: the tap the app starts with opens its screen after the first navigation settles: %j',
    async (tap, path, query) => {
      pending = tap
      await start()
      await settle(299)
      expect(router.currentRoute.value.path).toBe('/Remote')
      await settle(501)
      expect(router.currentRoute.value.path).toBe(path)
      expect(router.currentRoute.value.query).toEqual(query)
      expect(consumed()).toBe(1)
    },
  )

  it('behavior: a support tap without a device id opens the support chat; a 5-digit device id is no tap', async () => {
    await start()
    tapNow({ kind: 'support' })
    expect(openSupportChat).toHaveBeenCalledTimes(1)
    expect(consumed()).toBe(1)
    await settle(2000)
    tapNow({ kind: 'term_inbox', device_id: '12345' })
    expect(router.currentRoute.value.path).toBe('/Remote')
  })

  it('behavior: a device-list tap is followed once; navigations do not send the user back, a new 5005 does', async () => {
    await start()
    tapNow({ kind: 'pc_offline', device_id: '123456789' })
    await nextTick()
    await settle(0)
    expect(router.currentRoute.value.fullPath).toBe('/DeviceList?open=123456789')
    expect(consumed()).toBe(0)
    await settle(1600)
    await router.push('/Settings')
    await settle(400)
    expect(router.currentRoute.value.path).toBe('/Settings')
    tapNow({ kind: 'pc_offline', device_id: '123456789' })
    await settle(0)
    expect(router.currentRoute.value.fullPath).toBe('/DeviceList?open=123456789')
  })

  it('behavior: taps are looked for after navigations only during the first 20 s', async () => {
    await start()
    await settle(20_000)
    pending = { kind: 'term_inbox', device_id: '123456789' }
    await router.push('/Settings')
    await settle(1000)
    expect(router.currentRoute.value.path).toBe('/Settings')
  })

  it('behavior: without a wallet a tap is turned to IsWallet and dropped, so it does not reopen later', async () => {
    useAppStore().isWalletRegistered = false
    pending = { kind: 'pc_offline', device_id: '123456789' }
    await start()
    await settle(800)
    // the refused route's page is imported on its way
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('IsWallet'))
    expect(pending).toBeNull()
    useAppStore().isWalletRegistered = true
    await router.push('/Settings')
    await settle(1000)
    expect(router.currentRoute.value.path).toBe('/Settings')
  })
})

describe('registration and attention-key triggers', () => {
  it('behavior: 2 s after start, on 5003 (forced), on visibility and on account changes (forced)', async () => {
    await start()
    expect(syncAttnKeysForWallet).toHaveBeenCalledTimes(1)
    await settle(1999)
    expect(registerPushToken).not.toHaveBeenCalled()
    await settle(1)
    expect(vi.mocked(registerPushToken).mock.calls).toEqual([[null, false]])
    parseNativeMessage(JSON.stringify({ action: 5003 }))
    expect(vi.mocked(registerPushToken).mock.lastCall).toEqual([null, true])
    document.dispatchEvent(new Event('visibilitychange'))
    expect(vi.mocked(registerPushToken).mock.lastCall).toEqual([null, false])
    const app = useAppStore()
    app.address = '0x00000000000000000000000000000000000000c1'
    app.keySyncWallet = app.address
    app.keySyncToken = 'a.b.c'
    await nextTick()
    expect(vi.mocked(registerPushToken).mock.lastCall).toEqual([{ wallet: app.address, token: 'a.b.c' }, true])
    expect(syncAttnKeysForWallet).toHaveBeenCalledTimes(2)
  })

  it('behavior: the returned clean-up removes every trigger', async () => {
    await start()
    stop()
    await settle(3000)
    parseNativeMessage(JSON.stringify({ action: 5003 }))
    pending = { kind: 'term_inbox', device_id: '123456789' }
    handlePendingTap()
    await settle(0)
    expect(registerPushToken).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/Remote')
  })
})
