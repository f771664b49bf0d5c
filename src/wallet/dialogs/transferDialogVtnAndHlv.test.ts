// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/stores/app'
import { i18n } from '@/catalogs/i18n'
import TransferForm from './transferDialogVtnAndHlv.vue'

// a plain token's exact balance, with more digits than a float holds
const VTN_MAX = { units: 123_456_789_012_345_678_901n, decimals: 18 }
// Both readings resolve at once, with no chain behind them. HLV's maximum comes out below zero: -5
// * 10^17 units at 18 decimals is -0.5.
vi.mock('../chain/balances', () => ({
  getMaxVtnTransfer: async () => VTN_MAX,
  getMaxHlvTransfer: async () => ({ units: -5n * 10n ** 17n, decimals: 18 }),
}))

let wrapper: VueWrapper | null = null
beforeEach(() => {
  i18n.global.locale.value = 'en'
  setActivePinia(createPinia())
  useAppStore().address = '0x' + '11'.repeat(20)
})
afterEach(() => {
  // The optional call covers a test that failed before it mounted anything.
  wrapper?.unmount()
  wrapper = null
})

type FormApi = { model: Record<string, { amount: string }>; validateForm: () => Promise<void> }

async function open() {
  wrapper = mount(TransferForm, { global: { plugins: [i18n] } })
  // Promises started while mounting settle here, before a test touches the form.
  await flushPromises()
  const vm = wrapper.vm as unknown as FormApi
  // Address and password are filled in so that the amount alone decides validation; the amount
  // itself stays as the form set it.
  Object.assign(vm.model.VTN!, { address: '0x' + '22'.repeat(20), password: 'pw' })
  return vm
}

describe('the Max button', () => {
  it('behavior: writes the exact maximum, which the form accepts; one unit more is refused with the maximum shown', async () => {
    const vm = await open()
    await wrapper!.find('form[data-coin="VTN"] [data-action="max"]').trigger('click')
    expect(vm.model.VTN!.amount).toBe('123.456789012345678901')
    await expect(vm.validateForm()).resolves.toBeUndefined()

    // Only the 18th decimal differs. Read as floats, both texts give the same number, so a rounded
    // comparison would let this one through.
    vm.model.VTN!.amount = '123.456789012345678902'
    await expect(vm.validateForm()).rejects.toBeTruthy()
    await flushPromises()
    expect(wrapper!.text()).toContain('Transfer amount exceeds available balance 123.456789012345678901')
  })
})
