// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { NSelect } from 'naive-ui'
import { nextTick } from 'vue'
import { useAppStore } from '@/app/state/stores/app'
import { i18n } from '@/catalogs/i18n'
import RentMachineDialog from './rentMachineDialog.vue'
import { useCloudComputersStore } from './stores/cloudComputers'

vi.mock('@/app/services/afterFirstPaint', () => ({ afterFirstPaint: () => {} }))
const topUp = vi.hoisted(() => vi.fn(() => true))
vi.mock('@/app/services/topUp', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/app/services/topUp')>()),
  openTopUp: topUp,
}))

let wrapper: VueWrapper | null = null
let quote: ReturnType<typeof vi.fn>

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5) })
  i18n.global.locale.value = 'en'
  setActivePinia(createPinia())
  useAppStore().mode = true
  const store = useCloudComputersStore()
  quote = vi.fn(async () => {})
  store.getRentPrice = quote as never
  Object.assign(store.rentMachineDialogBeforeForm, {
    duration: 600,
    pointAmount: 600,
    pointPriceFromServer: true,
    pointBalance: null,
    price: '$0.60',
  })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

function open(balance: number | null, maxRentSeconds: number | null = null) {
  useCloudComputersStore().rentMachineDialogBeforeForm.pointBalance = balance
  wrapper = mount(RentMachineDialog, { props: { maxRentSeconds }, global: { plugins: [i18n] } })
  return wrapper
}

describe('balance lines of a quote of 600 points for 10 minutes', () => {
  it.each([
    [500, true, null],
    [5400, false, 'About 1 h 30 min of play'],
    [1500, false, null],
  ])('behavior: a balance of %i: short %s, hint %j', (balance, short, hint) => {
    const w = open(balance)
    expect(w.find('[data-rent-balance]').text()).toBe(`${balance} Points`)
    expect(w.find('[data-rent-short]').exists()).toBe(short)
    expect(w.find('[data-rent-topup]').exists()).toBe(short)
    expect(w.find('[data-rent-playable]').exists() ? w.find('[data-rent-playable]').text() : null).toBe(hint)
  })

  it('behavior: the top-up button opens the top-up', async () => {
    await open(500).find('[data-rent-topup]').trigger('click')
    expect(topUp).toHaveBeenCalledOnce()
  })

  it('behavior: token mode shows the VTN amount and no balance', async () => {
    useAppStore().mode = false
    useCloudComputersStore().rentMachineDialogBeforeForm.vTNNumber = 0.6
    const w = open(500)
    expect(w.find('[data-rent-amount]').text()).toBe('0.6 VTN')
    expect(w.find('[data-rent-balance]').exists()).toBe(false)
  })
})

describe('lengths under the schedule limit', () => {
  const disabled = (w: VueWrapper) =>
    (w.findComponent(NSelect).props('options') as { value: number; disabled: boolean }[])
      .filter((o) => o.disabled)
      .map((o) => o.value)

  it('behavior: 1800 s leaves three lengths and warns with 0 h 30 m; 0 disables all and keeps the chosen one', async () => {
    let w = open(null, 1800)
    expect(disabled(w)).toEqual([2400, 3000, 3600, 7200, 18000, 36000])
    expect(w.find('[data-rent-notice]').text()).toBe('This device has operating hour restrictions. Max rental: 0h 30m')
    w.unmount()
    w = open(null, 0)
    expect(disabled(w)).toHaveLength(9)
    expect(w.find('[data-rent-notice]').text()).toBe('This device is currently outside operating hours')
    expect(w.findComponent(NSelect).props('value')).toBe(600)
  })

  it('behavior: choosing a length sets it and asks for a new quote', async () => {
    const w = open(null)
    quote.mockClear()
    w.findComponent(NSelect).vm.$emit('update:value', 1800)
    await nextTick()
    expect(useCloudComputersStore().rentMachineDialogBeforeForm.duration).toBe(1800)
    expect(quote).toHaveBeenCalledOnce()
  })
})

describe('quote on return to the app', () => {
  it('behavior: three returns within 3 s with a short balance ask once; a later one asks again', async () => {
    open(500)
    expect(quote).toHaveBeenCalledOnce()
    for (const event of ['focus', 'pageshow', 'focus']) {
      window.dispatchEvent(new Event(event))
      vi.advanceTimersByTime(500)
    }
    expect(quote).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(3000)
    window.dispatchEvent(new Event('focus'))
    expect(quote).toHaveBeenCalledTimes(3)
  })

  it('behavior: with enough points a return asks nothing', () => {
    open(5400)
    window.dispatchEvent(new Event('focus'))
    expect(quote).toHaveBeenCalledOnce()
  })
})
