/*
 * Drives the card controller through fake deps whose target is a ref: assigning `t.value` triggers
 * the controller's watcher, which shows the sheet and starts a connection attempt. The attempt
 * then runs through promises, so the tests advance fake timers to let it finish before reading
 * `phase`, `error`, `result` and `client`. The `shown` spy stands for the sheet itself, and its
 * last call tells whether it is open or closed. Results, withdrawals and account changes are fed
 * in by calling the controller's methods directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import { HostKeyChangedError } from '@/terminal/core/errors'
import { createAttnCardController, type AttnCardTarget } from './attnCardController'

const target = (attn: string): AttnCardTarget => ({
  deviceId: '123456789',
  deviceName: 'desk',
  sid: 3,
  attn,
  label: 'main',
  ext: false,
})

function fakeClient() {
  let onClose: ((e: Error) => void) | null = null
  // Keeps one listener; a second `on` would replace the first. `drop` before any `on` does
  // nothing.
  return { close: vi.fn(), on: (_e: 'close', l: (e: Error) => void) => (onClose = l), drop: (e: Error) => onClose?.(e) }
}

function setUp(
  over: { connect?: () => Promise<ReturnType<typeof fakeClient>>; withSigner?: () => Promise<string> } = {},
) {
  // Starts null, so the controller's immediate watcher calls `shown(false)` once during setup.
  const t = shallowRef<AttnCardTarget | null>(null)
  const shown = vi.fn()
  // The token must not be empty, or `connect` stops at `term.needLogin` before asking for a
  // signer.
  const store = { token: 'tok', address: '0x' + '1'.repeat(40), keystore: {}, deviceInfo: { device_id: 7 } }
  const withSigner = vi.fn(over.withSigner ?? (async () => 'signer'))
  const connect = vi.fn(over.connect ?? (async () => fakeClient()))
  const ctl = createAttnCardController({
    store,
    target: () => t.value,
    supported: () => true,
    withSigner,
    // Never calls `setToken`, so the store keeps `tok` through an attempt.
    ensureToken: async () => true,
    signText: async () => 'sig',
    requestTicket: async () => 'ticket',
    connect,
    setShown: shown,
  })
  return { t, ctl, shown, withSigner, connect, store }
}

// No clock is passed in `setUp`, so the controller's default clock has to run on these fake
// timers.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('attention card connection', () => {
  it('behavior: a good result closes the sheet 1.5 s later; the held signer serves the next request', async () => {
    const { t, ctl, shown, withSigner } = setUp()
    t.value = target('a'.repeat(32))
    await vi.advanceTimersByTimeAsync(10)
    expect(ctl.phase.value).toBe('connected')
    ctl.onResult({ attn: 'a'.repeat(32), ok: true })
    // The result carries no `err`, so the parameter falls back to `?`.
    expect(ctl.result.value).toEqual({ ok: true, text: { key: 'termAttn.result.ok', params: { err: '?' } } })
    await vi.advanceTimersByTimeAsync(1499)
    // Asks about the last call because `shown(false)` was already called once at setup; 1499 ms is
    // one short of `CARD_CLOSE_MS`.
    expect(shown).not.toHaveBeenLastCalledWith(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(shown).toHaveBeenLastCalledWith(false)
    expect(ctl.client.value).toBeNull()
    t.value = target('b'.repeat(32))
    await vi.advanceTimersByTimeAsync(10)
    expect(ctl.phase.value).toBe('connected')
    // Two connections but one signer request: closing the sheet drops the client and leaves the
    // signer held.
    expect(withSigner).toHaveBeenCalledTimes(1)
  })

  it('behavior: a refused result keeps the sheet open; the request ending keeps the text already shown', async () => {
    const { t, ctl, shown } = setUp()
    t.value = target('a'.repeat(32))
    await vi.runAllTimersAsync()
    // A result that is not ok starts no close timer, so even 5000 ms later the sheet is open.
    ctl.onResult({ attn: 'a'.repeat(32), ok: false, err: 'too_soon' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(shown).not.toHaveBeenLastCalledWith(false)
    ctl.onGone()
    expect(ctl.result.value?.text.key).toBe('termAttn.result.too_soon')
    // The timer was started by `onGone`, so the 1500 ms count from there and not from the refusal.
    await vi.advanceTimersByTimeAsync(1500)
    expect(shown).toHaveBeenLastCalledWith(false)
  })

  it('behavior: retargeting while connecting closes the first connection when it completes', async () => {
    const first = fakeClient()
    // Placeholder until the first `connect` call puts its promise's resolver here.
    let finish: (c: ReturnType<typeof fakeClient>) => void = () => {}
    const { t, ctl, connect } = setUp({
      connect: () =>
        connect.mock.calls.length === 1 ? new Promise((r) => (finish = r)) : Promise.resolve(fakeClient()),
    })
    t.value = target('a'.repeat(32))
    // Lets the first attempt get as far as `connect`. Without this the watcher would run once, for
    // the second target only, and there would be no late connection.
    await vi.advanceTimersByTimeAsync(0)
    t.value = target('b'.repeat(32))
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    // Completes the first attempt after the second target has taken over; its generation is stale,
    // so its client is closed and not published.
    finish(first)
    await vi.runAllTimersAsync()
    expect(first.close).toHaveBeenCalled()
    expect(ctl.client.value).not.toBe(first)
    expect(ctl.phase.value).toBe('connected')
  })

  it.each<[string, Parameters<typeof setUp>[0], string, string | null]>([
    [
      'a cancelled password leaves it idle without an error',
      { withSigner: () => Promise.reject(new Error('cancel')) },
      'idle',
      null,
    ],
    [
      'a changed host key is refused here',
      { connect: () => Promise.reject(new HostKeyChangedError('123456789', 'k1', 'k2') as never) },
      'failed',
      'termAttn.card.hostKeyChanged',
    ],
    [
      'a full PC',
      { connect: () => Promise.reject(Object.assign(new Error('x'), { closeCode: 4503 })) },
      'failed',
      'term.capacity',
    ],
  ])('error: %s', async (_, over, phase, key) => {
    const { t, ctl } = setUp(over)
    t.value = target('a'.repeat(32))
    await vi.runAllTimersAsync()
    expect(ctl.phase.value).toBe(phase)
    // `?? null` lets the cancelled row, which has no error object, compare with null.
    expect(ctl.error.value?.key ?? null).toBe(key)
  })

  it('behavior: another login closes the sheet; its own token refresh does not', async () => {
    const { t, ctl, shown, store } = setUp()
    t.value = target('a'.repeat(32))
    await vi.runAllTimersAsync()
    ctl.onAccount({ token: 'tok', address: store.address }, { token: 'tok', address: store.address })
    expect(shown).not.toHaveBeenLastCalledWith(false)
    // The address is the same in both; the differing token alone makes this another login.
    ctl.onAccount({ token: 'tok', address: store.address }, { token: 'other', address: store.address })
    expect(shown).toHaveBeenLastCalledWith(false)
  })
})
