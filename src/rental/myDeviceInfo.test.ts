// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { i18n } from '@/catalogs/i18n'
import type { RentalRecord } from '@/devices/stores/deviceList'
import MyDeviceInfo from './myDeviceInfo.vue'
import { useCloudComputersStore } from './stores/cloudComputers'

// Drops the callback it is given, so work deferred through it does not run in these tests.
vi.mock('@/app/services/afterFirstPaint', () => ({ afterFirstPaint: () => {} }))
/**
 * Collects the texts of warnings only; error toasts are swallowed. Hoisted so that the mock
 * factory below can reach it.
 */
const toasts = vi.hoisted(() => [] as string[])
vi.mock('@/platform/uiServices', () => ({
  uiServices: { message: () => ({ warning: (t: string) => toasts.push(t), error: () => {} }), dialog: () => undefined },
}))

/**
 * Months count from 0 in `Date.UTC`, so this is 5 January 2026. The fake clock starts here too,
 * which keeps the times in `record` in step with what the component reads as now.
 */
const NOW = Date.UTC(2026, 0, 5)
let wrapper: VueWrapper | null = null
let flows: Record<'endRentFlow' | 'endPointFlow' | 'renewRentFlow' | 'renewPointFlow', ReturnType<typeof vi.fn>>

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  i18n.global.locale.value = 'en'
  setActivePinia(createPinia())
  toasts.length = 0
  const store = useCloudComputersStore()
  // The two renew fakes differ on purpose: one resolves true and the other false, which gives the
  // renew tests a success and a failure with no further setup.
  flows = {
    endRentFlow: vi.fn(async () => {}),
    endPointFlow: vi.fn(async () => {}),
    renewRentFlow: vi.fn(async () => true),
    renewPointFlow: vi.fn(async () => false),
  }
  // Replaces the store's own flows before any test mounts the component, so it finds the fakes
  // even if it picks them up during setup.
  Object.assign(store, flows)
})
afterEach(() => {
  // Unmounted while the fake timers are still in place, so timers the component clears on leaving
  // belong to the clock that made them.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/** A rental with `minutes` of machine time and `left` seconds still to run. */
const record = (minutes: number, left: number, extra: Partial<RentalRecord> = {}): RentalRecord => ({
  device_id: '810000001',
  machine_id: 'pc-1',
  rent_satrtime: NOW - 600_000,
  rent_time: 600 + left,
  current_time: NOW,
  can_use_time: minutes / 60,
  machine_info: { gpuType: 'RTX 4090' },
  name: 'Windows',
  icon: '',
  loading: false,
  ...extra,
})

/**
 * The mode is set before mounting, so the first render already sees it. `destroy` is a spy that
 * shows whether the details were closed.
 */
function open(info: RentalRecord, mode: boolean) {
  useAppStore().mode = mode
  const d = { destroy: vi.fn() }
  wrapper = mount(MyDeviceInfo, { props: { info, d }, global: { plugins: [i18n] } })
  return { w: wrapper, d }
}

describe('end and renew', () => {
  it.each([
    [false, 'endRentFlow', ['pc-1']],
    [true, 'endPointFlow', ['810000001', 'pc-1']],
  ] as const)('behavior: points mode %s ends through %s and closes the details', async (mode, flow, args) => {
    // Gives `can_use_time` 2 (hours) and `rent_time` 4200: 600 s already run plus 3600 s left.
    const info = record(120, 3600)
    const { w, d } = open(info, mode)
    await w.find('[data-rent-end]').trigger('click')
    await flushPromises()
    expect(flows[flow]).toHaveBeenCalledWith(...args)
    // Compared by content, since the store may hand back a reactive proxy instead of the same
    // object.
    expect(useCloudComputersStore().rentMachineDialogBeforeForm.rentinfo).toEqual(info)
    expect(d.destroy).toHaveBeenCalledOnce()
  })

  // Each row breaks one limit by the smallest step: 59 minutes with plenty of time left, then 119
  // s with just enough machine time.
  it.each([
    [59, 3600, 'Available machine time is less than 60 minutes'],
    [60, 119, 'Remaining rental time is less than 2 minutes, cannot renew'],
  ])('error: %i min of machine time and %i s left is refused before any flow', async (minutes, left, text) => {
    const { w, d } = open(record(minutes, left), false)
    await w.find('[data-rent-renew]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([text])
    expect(flows.renewRentFlow).not.toHaveBeenCalled()
    expect(d.destroy).not.toHaveBeenCalled()
  })

  it.each([
    [false, 'renewRentFlow', true],
    [true, 'renewPointFlow', false],
  ] as const)(
    'behavior: points mode %s renews through %s; the details close only on success',
    async (mode, flow, ok) => {
      // 60 minutes and 120 s lie exactly on the two limits and must pass, so both bounds are
      // inclusive.
      const { w, d } = open(record(60, 120), mode)
      await w.find('[data-rent-renew]').trigger('click')
      await flushPromises()
      expect(flows[flow]).toHaveBeenCalledOnce()
      expect(d.destroy).toHaveBeenCalledTimes(ok ? 1 : 0)
    },
  )

  it('behavior: a monthly rental has no renew button', () => {
    // Both times are well above the renewal limits, so only the monthly flag can account for the
    // missing button.
    const { w } = open(record(120, 3600, { is_monthly_rent: true }), false)
    expect(w.find('[data-rent-renew]').exists()).toBe(false)
    expect(w.find('[data-rent-end]').exists()).toBe(true)
  })
})
