// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useAppStore } from '@/app/stores/app'
import { i18n } from '@/catalogs/i18n'
import { requestTermTicket } from '@/terminal/tickets'
import TermPage from './TermPage.vue'
import TermPageRoute from './TermPageRoute.vue'

vi.mock('@/terminal/widget/loadXterm', () => ({ loadXterm: () => Promise.reject(new Error('no widget here')) }))
vi.mock('@/terminal/tickets', async (orig) => ({
  ...(await orig<typeof import('@/terminal/tickets')>()),
  requestTermTicket: vi.fn(async () => {
    throw new Error('termTicket timeout')
  }),
}))
const withSigner = vi.fn(async () => {
  throw new Error('cancelled')
})
vi.mock('@/wallet/session/useSignerSession', () => ({ useSignerSession: () => ({ withSigner }) }))

async function mountAt(path: string, page: object = TermPage) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore()
  store.address = '0x' + 'ab'.repeat(20)
  store.keystore = '{"version":3}'
  store.token = 'a.b.c'
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/terminal/:deviceId', component: page }],
  })
  await router.push(path)
  const w = mount({ template: '<RouterView />' }, { global: { plugins: [router, pinia, i18n] } })
  await flushPromises()
  return { w, router }
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.mocked(requestTermTicket).mockClear()
  withSigner.mockClear()
})
afterEach(() => vi.restoreAllMocks())

describe('the terminal page', () => {
  it.each(['abc', '123456789012345678901', '12 34', '1e9'])(
    'behavior: a route device id %j shows an error and asks for nothing',
    async (id) => {
      const { w } = await mountAt(`/terminal/${id}`)
      expect(w.find('[data-test=bad-device]').exists()).toBe(true)
      expect(w.get('[data-test=connect]').attributes('disabled')).toBeDefined()
      expect(withSigner).not.toHaveBeenCalled()
      expect(requestTermTicket).not.toHaveBeenCalled()
      expect(w.get('[data-test=status]').text()).not.toContain(id)
    },
  )

  it('behavior: a valid id starts a connect; unreadable storage warns that a changed host key cannot be detected', async () => {
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('denied')
    })
    const { w } = await mountAt('/terminal/100000001')
    expect(w.find('[data-test=bad-device]').exists()).toBe(false)
    expect(w.find('[data-test=pins-volatile]').exists()).toBe(true)
    expect(withSigner).toHaveBeenCalledOnce()
    expect(w.get('[data-test=status]').text()).toBe('100000001 · Not connected')
  })

  it('behavior: another PC in the route is a new page, not the old connection carried over', async () => {
    const { w, router } = await mountAt('/terminal/100000001', TermPageRoute)
    await router.push('/terminal/100000002')
    await flushPromises()
    expect(withSigner).toHaveBeenCalledTimes(2)
    expect(w.get('[data-test=status]').text()).toBe('100000002 · Not connected')
  })
})
