/*
 * Runs useTermSeats and useSeatCount in a bare effect scope, without a component, against an rpc
 * the test controls. Both watch the token immediately, so the first request leaves during run, and
 * flush then lets its reply settle. The token tests hold replies open and release them after the
 * token has changed, to show that late ones are ignored.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { SeatRequestError } from '@/terminal/tickets/core/ticketErrors'
import { useSeatCount, useTermSeats, type SeatRpc } from './useTermSeats'

const seat = { device_id: '100000001', seat: 's1', suspended: false }
/**
 * One tick is not enough: the token watcher and the awaits inside load settle in successive
 * microtasks.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}
const run = <T>(fn: () => T): T => effectScope().run(fn)!

describe('team seats', () => {
  // 'off' is a state of its own without an error text. 'toString' is not among the known codes, so
  // it falls back to the general key like any foreign error.
  it.each([
    [new SeatRequestError('off'), 'off', ''],
    [new SeatRequestError('not_permitted'), 'error', 'termSeats.err.not_permitted'],
    [new SeatRequestError('toString'), 'error', 'termSeats.err.failed'],
    [new Error('socket'), 'error', 'termSeats.err.failed'],
  ])('error: a status failure %s gives state %s', async (err, state, key) => {
    const s = run(() =>
      useTermSeats(
        () => 'a.b.c',
        async () => Promise.reject(err),
      ),
    )
    await flush()
    expect(s.state.value).toBe(state)
    expect(s.error.value).toBe(key)
  })

  it('behavior: suspend asks with the device and on, then loads again; a refusal stays shown after the reload', async () => {
    const calls: unknown[] = []
    let refuse = false
    const rpc: SeatRpc = async (method, _t, params) => {
      calls.push([method, params])
      if (method === 'termSeatSuspend' && refuse) throw new SeatRequestError('not_permitted')
      return { seats: [seat] }
    }
    const s = run(() => useTermSeats(() => 'a.b.c', rpc))
    await flush()
    await s.setSuspended(s.seats.value[0]!, true)
    expect(calls).toEqual([
      ['termSeatStatus', undefined],
      ['termSeatSuspend', { device_id: '100000001', on: true }],
      ['termSeatStatus', undefined],
    ])
    refuse = true
    await s.setSuspended(s.seats.value[0]!, false)
    // load clears the error when it starts, so setSuspended remembers the refusal and puts it back
    // after the reload succeeds. That is why the state is ready while an error shows.
    expect(s.error.value).toBe('termSeats.err.not_permitted')
    expect(s.state.value).toBe('ready')
  })

  it('behavior: another token never shows the rows of the one before, nor a late reply to it', async () => {
    const token = shallowRef('a')
    // Replies are keyed by token, so a request can be answered after the token has moved on.
    const replies: Record<string, { ok: (v: unknown) => void; fail: (e: unknown) => void }> = {}
    const s = run(() =>
      useTermSeats(
        () => token.value,
        (_m, t) => new Promise((ok, fail) => (replies[t] = { ok, fail })),
      ),
    )
    await flush()
    replies.a!.ok({ seats: [seat] })
    await flush()
    expect(s.seats.value).toHaveLength(1)
    token.value = 'b'
    await flush()
    expect(s.seats.value).toEqual([])
    replies.b!.fail(new SeatRequestError('refused'))
    await flush()
    expect(s.state.value).toBe('error')
    expect(s.seats.value).toEqual([])
    token.value = 'c'
    await flush()
    // An empty token sends no request, but the watcher still raises the request number, so the
    // reply for c no longer matches and is dropped.
    token.value = ''
    await flush()
    replies.c!.ok({ seats: [seat] })
    await flush()
    expect(s.seats.value).toEqual([])
  })

  it('behavior: the entry counts seats of the current token only and asks nothing without one', async () => {
    const token = shallowRef('old')
    const replies: Record<string, (v: unknown) => void> = {}
    const asked: string[] = []
    const count = run(() =>
      useSeatCount(
        () => token.value,
        (_m, t) => (asked.push(t), new Promise((r) => (replies[t] = r))),
      ),
    )
    token.value = 'new'
    await flush()
    // Two seats arrive for a token that is no longer current, so the count must stay 0.
    replies.old!({ seats: [seat, seat] })
    await flush()
    expect(count.value).toBe(0)
    replies.new!([seat])
    await flush()
    expect(count.value).toBe(1)
    token.value = ''
    await flush()
    expect(count.value).toBe(0)
    expect(asked).toEqual(['old', 'new'])
  })
})
