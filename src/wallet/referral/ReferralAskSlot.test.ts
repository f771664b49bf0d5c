// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, shallowRef } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { i18n } from '@/catalogs/i18n'
import { useAppStore } from '@/app/state/stores/app'
import { markReferralDismissed } from './referralDismissal'
import ReferralAskSlot from './ReferralAskSlot.vue'

/**
 * Mock factories are lifted above the imports, so the object they share with the tests has to be
 * hoisted too. Its state stays null until the factory below has run.
 */
const evaluation = vi.hoisted(() => ({
  load: vi.fn(async (_locale: string) => {}),
  state: null as null | { value: unknown },
}))
// The factory imports vue itself because it can run before this file's own imports are ready. It
// hands its ref out through evaluation.state, which lets a test play the evaluation's answer.
vi.mock('./referralAsk', async () => {
  const { shallowRef } = await import('vue')
  const referralAskState = shallowRef<unknown>(null)
  evaluation.state = referralAskState
  return { loadReferralAsk: evaluation.load, referralAskState }
})
vi.mock('./ReferralAskBar.vue', () => ({
  __esModule: true,
  default: defineComponent(() => () => h('div', { 'data-bar': '' })),
}))
vi.mock('@/platform/ui/kitTheme', () => ({
  kitTheme: shallowRef({ dark: false, overrides: {} }),
  UiKitScope: defineComponent(
    (_p, { slots }) =>
      () =>
        slots.default?.(),
  ),
}))

const WALLET = '0x' + 'a'.repeat(40)

/**
 * The account is put into the store before mounting, so the slot sees it from its first render;
 * null leaves the store without a wallet.
 */
function slotFor(wallet: string | null) {
  setActivePinia(createPinia())
  const app = useAppStore()
  if (wallet) Object.assign(app, { isWalletRegistered: true, address: wallet })
  return mount(ReferralAskSlot, { global: { plugins: [i18n] } })
}
/**
 * Moves the fake clock past the first frame, then lets pending promises and renders settle.
 */
const paint = async () => {
  await vi.advanceTimersByTimeAsync(100)
  await flushPromises()
}

describe('ReferralAskSlot', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
    evaluation.load.mockClear()
    if (evaluation.state) evaluation.state.value = null
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['without a wallet', null],
    ['for a dismissed wallet', WALLET],
  ])('behavior: %s neither the evaluation nor the bar is loaded', async (_what, wallet) => {
    if (wallet) markReferralDismissed(wallet)
    const w = slotFor(wallet)
    await paint()
    expect(evaluation.load).not.toHaveBeenCalled()
    expect(w.find('[data-bar]').exists()).toBe(false)
  })

  it('behavior: a wallet is evaluated after the first frame; the bar mounts only when the evaluation asks for it', async () => {
    const w = slotFor(WALLET)
    // Settling promises without moving the clock shows that the load waits for the frame and not
    // merely for the mount.
    await flushPromises()
    expect(evaluation.load).not.toHaveBeenCalled()
    await paint()
    expect(evaluation.load).toHaveBeenCalledWith('en')
    expect(w.find('[data-bar]').exists()).toBe(false)

    evaluation.load.mockImplementationOnce(async () => {
      // Only the first "a" is replaced, giving 0xb followed by 39 times "a": a different wallet,
      // and the same one that the address below is set to.
      evaluation.state!.value = { wallet: WALLET.replace('a', 'b'), mode: 'hint', deviceId: '' }
    })
    useAppStore().address = WALLET.replace('a', 'b')
    await flushPromises()
    await paint()
    expect(w.find('[data-bar]').exists()).toBe(true)
  })
})
