// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '@/catalogs/i18n'
import { markPowerPending, powerPendingUntil, resetPowerPending } from './core/powerPending'
import type { SecurityReply } from './core/securityCodec'
import TermPowerCancel from './TermPowerCancel.vue'

/**
 * The fixed start of the fake clock; every deadline in these tests is a sum from it.
 */
const T0 = 1_700_000_000_000
/**
 * A complete failed reply by default, so each case states only the fields that matter to it.
 */
const reply = (o: Partial<SecurityReply>): SecurityReply => ({
  req: '',
  op: 'power_cancel',
  ok: false,
  err: '',
  info: null,
  rows: [],
  ...o,
})

/**
 * Passing null does not trigger the default, so sec then resolves to null, the answer of a call
 * that failed.
 */
function client(answer: SecurityReply | null = reply({ ok: true })) {
  return { attnSecCap: true, sec: vi.fn(async () => answer) }
}

function mountBanner(props: Record<string, unknown>) {
  // The cast lets the tests pass partial clients that would not satisfy the component's prop
  // types.
  return mount(TermPowerCancel, {
    props: { client: null, deviceId: '123456', owner: true, ...props } as never,
    global: { plugins: [i18n] },
  })
}

beforeEach(() => {
  // Faked before anything is mounted, so the component's one-second tick and the current time run
  // on the same clock.
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
  // The record is module state and would otherwise carry a pending restart into the next test.
  resetPowerPending()
})

describe('TermPowerCancel', () => {
  it('behavior: the seconds round up, tick every second, and the banner goes at the deadline', async () => {
    // 59.2 s ahead reads as 60. After 58 s, 1.2 s remain and read as 2; a second later 0.2 s reads
    // as 1; at 60 s the deadline has passed.
    const w = mountBanner({ client: client(), hostUntil: T0 + 59_200 })
    expect(w.get('[data-test=power-left]').text()).toContain('60')
    await vi.advanceTimersByTimeAsync(58_000)
    expect(w.get('[data-test=power-left]').text()).toContain('2')
    await vi.advanceTimersByTimeAsync(1000)
    // 0.2 s ahead
    expect(w.get('[data-test=power-left]').text()).toContain('1')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-test=power-cancel]').exists()).toBe(false)
  })

  it.each([
    ['not the owner', { owner: false, client: client() }],
    ['a client without the capability', { client: { ...client(), attnSecCap: false } }],
    ['no client', { client: null }],
  ])('behavior: %s never shows the banner', (_n, props) => {
    // The deadline lies ahead in each case, so only the changed prop can be what hides the banner.
    const w = mountBanner({ hostUntil: T0 + 30_000, ...props })
    expect(w.find('[data-test=power-cancel]').exists()).toBe(false)
  })

  it('behavior: a capability that arrives after mounting shows the banner at the next tick', async () => {
    // the flag is a plain field of the client, set when its probe answers
    const c = { ...client(), attnSecCap: false }
    markPowerPending('123456', T0)
    const w = mountBanner({ client: c })
    expect(w.find('[data-test=power-cancel]').exists()).toBe(false)
    c.attnSecCap = true
    // Changing a plain field triggers no rendering; the tick has to read the flag again.
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-test=power-left]').exists()).toBe(true)
  })

  it('behavior: a cancel clears the record, says so and hides the banner', async () => {
    markPowerPending('123456', T0)
    const c = client()
    const w = mountBanner({ client: c })
    await w.get('[data-test=power-cancel-btn]').trigger('click')
    await flushPromises()
    expect(c.sec).toHaveBeenCalledWith('power_cancel')
    // Zero means that no deadline is recorded for the device.
    expect(powerPendingUntil('123456')).toBe(0)
    expect(w.find('[data-test=power-left]').exists()).toBe(false)
    // The note must outlast the countdown, or the user would see the banner vanish without a word.
    expect(w.get('[data-test=power-note]').text()).toBe('The restart / shutdown was cancelled.')
  })

  // The last column is the deadline left in the record. "gone" means there is nothing more to
  // cancel, so it drops to 0; after the other failures the restart may still happen, and the full
  // 60 s from T0 stay.
  it.each([
    ['gone', reply({ err: 'gone' }), 'No restart / shutdown is pending any more.', 0],
    ['not the owner', reply({ err: 'not_permitted' }), "Only this PC's owner can cancel it.", T0 + 60_000],
    ['no answer', null, 'The restart / shutdown could not be cancelled.', T0 + 60_000],
  ])('error: %s shows its note; only "gone" clears the record', async (_n, answer, text, left) => {
    markPowerPending('123456', T0)
    const w = mountBanner({ client: client(answer) })
    await w.get('[data-test=power-cancel-btn]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test=power-note]').text()).toBe(text)
    expect(powerPendingUntil('123456')).toBe(left)
  })

  it('behavior: a tap after the deadline, before the next tick, sends nothing', async () => {
    const c = client()
    const w = mountBanner({ client: c, hostUntil: T0 + 500 })
    // Moves the clock without firing timers, so the button is still on screen 100 ms after its
    // deadline and the click handler must check the time itself.
    vi.setSystemTime(T0 + 600)
    await w.get('[data-test=power-cancel-btn]').trigger('click')
    await flushPromises()
    expect(c.sec).not.toHaveBeenCalled()
  })
})
