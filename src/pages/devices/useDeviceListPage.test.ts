// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { useDeviceListStore } from '@/devices/stores/deviceList'
import { useDeviceListPage } from './useDeviceListPage'

/**
 * vi.mock factories are moved above the imports, so the state they close over has to be hoisted
 * with them. The page fills these arrays through the mocks and the tests read them back.
 */
const m = vi.hoisted(() => ({
  handlers: [] as ((e: { data: unknown }) => void)[],
  sent: [] as unknown[],
  toasts: [] as string[],
  query: {} as Record<string, string>,
}))
vi.mock('vue-router', () => ({
  useRouter: () => ({ push: vi.fn(), replace: vi.fn() }),
  useRoute: () => ({ query: m.query }),
}))
// This socket is ready at once and only records: sent messages land in m.sent, and handlers stay
// in m.handlers because offMessage does nothing.
vi.mock('@/platform/device-socket/useDeviceSocket', () => ({
  useDeviceSocket: () => ({
    connect: () => {},
    send: (msg: unknown) => m.sent.push(msg),
    onMessage: (fn: (e: { data: unknown }) => void) => m.handlers.push(fn),
    offMessage: () => {},
    onOpen: () => () => {},
    waitForReady: async () => {},
  }),
}))
vi.mock('@/devices/remote/useRemoteConnection', () => ({
  useRemoteConnection: () => ({ connectToRemoteDevice: vi.fn() }),
}))
vi.mock('@/wallet/session/useWalletUnlock', () => ({ useWalletUnlock: () => ({ getEvmSignature: async () => null }) }))
vi.mock('@/platform/push/push', () => ({ consumePendingTap: () => {} }))
vi.mock('@/platform/uiServices', () => ({
  uiServices: {
    message: () => ({ error: (t: string) => m.toasts.push(t), success: () => {}, warning: () => {} }),
    dialog: () => undefined,
  },
}))

beforeEach(() => {
  // The clock must be fake before a page mounts, since the deferred first request and the debounce
  // are both driven by advancing it.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  // The mounted pages are not unmounted, so without this a reply would also reach the handlers of
  // earlier tests' pages.
  m.handlers.length = 0
  m.sent.length = 0
  m.toasts.length = 0
})
afterEach(() => vi.useRealTimers())

async function mountPage() {
  const store = useDeviceListStore()
  // Stubbing the store's load keeps rental requests from going out and lets the tests count them.
  const reload = vi.spyOn(store, 'getUserDeviceListH').mockResolvedValue()
  let page!: ReturnType<typeof useDeviceListPage>
  // The composable registers mount and unmount hooks, so it has to run inside a component's setup;
  // the empty div is there only to render something.
  mount(defineComponent({ setup: () => ((page = useDeviceListPage()), () => h('div')) }))
  await flushPromises()
  // the page connects in the task after its mount, and asks for the list in a task after that
  await vi.advanceTimersByTimeAsync(1)
  const reply = (msg: unknown) => m.handlers.forEach((fn) => fn({ data: JSON.stringify(msg) }))
  return { page, reload, reply }
}

describe('useDeviceListPage', () => {
  it('behavior: countdowns finishing within 800 ms cause one rental reload, 800 ms after the last', async () => {
    const { page, reload } = await mountPage()
    // The page loads the rentals once by itself after mounting; clearing the spy leaves only the
    // reloads that onExpire causes.
    reload.mockClear()
    void page.onExpire()
    await vi.advanceTimersByTimeAsync(500)
    void page.onExpire()
    // The second call at 500 ms restarts the 800 ms wait, so nothing may run at 1299 ms and the
    // reload is due at 1300 ms.
    await vi.advanceTimersByTimeAsync(799)
    expect(reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(reload).toHaveBeenCalledTimes(1)
    // No list reply arrives in this test, so it is the finally block in onExpire that ends the
    // loading state.
    expect(page.loading1.value).toBe(false)
  })

  it('behavior: the list is asked for on mount; a reply replaces it, an empty one empties it, one without a list keeps it', async () => {
    const { page, reply } = await mountPage()
    expect(m.sent).toEqual([{ method: 'getDeviceList', id: 1, token: '', params: {} }])
    reply({
      method: 'getDeviceList',
      code: 0,
      result: { device_list: [{ device_id: 5, device_name: 'A', online: true }] },
    })
    expect(page.deviceList.value.map((e) => e.name)).toEqual(['A'])
    // This result has no device_list array, so handleMessage leaves the list alone, yet its
    // finally block still clears loading1.
    reply({ method: 'getDeviceList', code: 401, result: { error: 'invalid token' } })
    expect(page.deviceList.value).toHaveLength(1)
    expect(page.loading1.value).toBe(false)
    reply({ method: 'getDeviceList', code: 0, result: { device_list: [] } })
    expect(page.deviceList.value).toEqual([])
  })

  it('behavior: a repeated reply keeps the entries that did not change, so their rows are not rendered again', async () => {
    const { page, reply } = await mountPage()
    const list = (second: boolean) => ({
      method: 'getDeviceList',
      code: 0,
      result: {
        device_list: [
          { device_id: 5, device_name: 'A', online: true },
          { device_id: 6, device_name: 'B', online: second },
        ],
      },
    })
    reply(list(false))
    const [a, b] = page.deviceList.value
    reply(list(true))
    // Identity is what counts here: keepUnchanged hands back the old object for equal content,
    // while the second entry differs in its online state and is replaced.
    expect(page.deviceList.value[0]).toBe(a)
    expect(page.deviceList.value[1]).not.toBe(b)
    expect(page.deviceList.value[1]!.statusValue).toBe('Online')
  })

  it('behavior: a refused unbind keeps the list and says so', async () => {
    const { page, reply } = await mountPage()
    reply({
      method: 'getDeviceList',
      code: 0,
      result: { device_list: [{ device_id: 5, device_name: 'A', online: true }] },
    })
    // A code other than 0 makes onUnbindReply return before it fetches the list again, so the one
    // entry stays.
    reply({ method: 'unbindDevice', code: 500, result: { error: 'busy' } })
    expect(m.toasts).toEqual(['The PC could not be unbound. Please try again.'])
    expect(page.deviceList.value).toHaveLength(1)
  })
})
