// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, onMounted } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { registerBundledIcons } from '@/app/icons'
import { i18n } from '@/catalogs/i18n'
import { useCloudComputersStore } from '@/rental/stores/cloudComputers'
import { setPcbangEvents } from '@/rental/pcbangEvents'
import GpuPage from './GpuPage.vue'

const link = vi.hoisted(() => ({ openExternalLink: vi.fn() }))
vi.mock('@/platform/externalLink', () => link)
// the price poller stays off: nothing here needs a price
vi.mock('@/app/services/afterFirstPaint', () => ({ afterFirstPaint: () => {} }))
vi.mock('@/platform/BuildEnv', async (load) => ({
  ...(await load<typeof import('@/platform/BuildEnv')>()),
  REMOTE_ONLY: false,
}))

let mounts = 0
const Child = defineComponent({
  name: 'Child',
  setup: () => onMounted(() => mounts++),
  render: () => h('p', 'child'),
})

function setup() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/GPU',
        component: GpuPage,
        children: ['CloudCafe', 'CloudCafeList', 'MonthlyZone', 'MonthlyZoneList'].map((name) => ({
          path: name,
          name,
          component: Child,
        })),
      },
    ],
  })
  return router
}

registerBundledIcons()

beforeEach(() => {
  setActivePinia(createPinia())
  mounts = 0
  link.openExternalLink.mockReset()
  localStorage.clear()
})

describe('GpuPage', () => {
  it('behavior: a tab is lit on its route and on its list route; a tap goes to its route', async () => {
    const router = setup()
    await router.push('/GPU/MonthlyZoneList')
    const w = mount(RouterView, { global: { plugins: [router, i18n] } })
    await flushPromises()
    const pressed = () => w.findAll('[data-segment]').map((b) => b.attributes('aria-pressed'))
    expect(pressed()).toEqual(['false', 'true'])
    await w.find('[data-segment=CloudCafe]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('CloudCafe')
    await router.push('/GPU/CloudCafeList')
    await flushPromises()
    expect(pressed()).toEqual(['true', 'false'])
  })

  it('behavior: the child page is made anew when the rental key rises', async () => {
    const router = setup()
    await router.push('/GPU/CloudCafe')
    mount(RouterView, { global: { plugins: [router, i18n] } })
    await flushPromises()
    expect(mounts).toBe(1)
    useCloudComputersStore().RouterViewKey++
    await flushPromises()
    expect(mounts).toBe(2)
  })

  it('behavior: the events button shows unseen events and opens the events page in the theme, marking them seen', async () => {
    const router = setup()
    await router.push('/GPU/CloudCafe')
    document.documentElement.setAttribute('data-theme', 'dark')
    setPcbangEvents([{ id: 'spring' }, { id: 'cup' }])
    const w = mount(RouterView, { global: { plugins: [router, i18n] } })
    await flushPromises()
    expect(w.find('.n-badge-sup').text()).toBe('2')
    await w.find('[data-action=pcbang-events]').trigger('click')
    expect(link.openExternalLink).toHaveBeenCalledWith(
      expect.stringMatching(/\/pcbang-events\.html\?lang=en&theme=dark$/),
    )
    expect(JSON.parse(localStorage.getItem('vt_pcbang_events_seen_v1')!)).toEqual(['spring', 'cup'])
    await flushPromises()
    expect(w.find('.n-badge-sup').exists()).toBe(false)
  })
})
