/*
 * Runs PendingRequests on fake timers, so that its 20 second limits pass without real waiting.
 * Requests are added by seq, then settled by an answer, by list order, by advancing the clock or
 * by `rejectAll`. The tests check the promise results, `size` and the errors that `onLost`
 * collects in `lost`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/core/Clock'
import { PendingRequests } from './PendingRequests'

let lost: Error[]
let pending: PendingRequests
beforeEach(() => {
  vi.useFakeTimers()
  lost = []
  pending = new PendingRequests({ clock: systemClock, onLost: (e) => lost.push(e) })
})
afterEach(() => vi.useRealTimers())

describe('PendingRequests', () => {
  it('open and attach answered by seq; list replies go to the oldest list request', async () => {
    const open = pending.add(1, 'open')
    const l1 = pending.add(2, 'list')
    const l2 = pending.add(3, 'list')
    expect(pending.resolve(1, 'ack')).toBe(true)
    pending.resolveOldestList(['first'])
    pending.resolveOldestList(['second'])
    expect(await open).toBe('ack')
    expect(await l1).toEqual(['first'])
    expect(await l2).toEqual(['second'])
    expect(pending.size).toBe(0)
  })

  it('time limit: open, attach and list fail after 20 s; other kinds wait for ever', async () => {
    // Seqs 1 to 4, one per kind; the catch is attached at once so that a time-out becomes a value
    // and not an unhandled rejection.
    const outcomes = ['open', 'attach', 'list', 'share'].map((kind, i) =>
      pending.add(i + 1, kind).catch((e: unknown) => e),
    )
    await vi.advanceTimersByTimeAsync(19999)
    expect(pending.size).toBe(4)
    await vi.advanceTimersByTimeAsync(1)
    // Only the first three are awaited: share gets no timer, so nothing settles it here.
    const settled = await Promise.race([Promise.all(outcomes.slice(0, 3)), new Promise((r) => setTimeout(r, 1))])
    expect(settled).toMatchObject([
      { message: 'term: open timeout', kind: 'term_timeout' },
      { message: 'term: attach timeout', kind: 'term_timeout' },
      { message: 'term: list timeout', kind: 'term_timeout' },
    ])
    // the timed-out list keeps its place; open and attach are gone
    expect(pending.size).toBe(2)
  })

  it('a late List reply goes to the timed-out request and is dropped; the next list gets the next reply', async () => {
    const stale = pending.add(1, 'list').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(20000)
    expect(await stale).toMatchObject({ message: 'term: list timeout' })
    const fresh = pending.add(2, 'list')
    // Seq 1 is still the oldest list entry, so it is removed and the value dropped; only then is
    // seq 2 the oldest.
    pending.resolveOldestList(['late'])
    pending.resolveOldestList(['fresh'])
    expect(await fresh).toEqual(['fresh'])
    expect(lost).toEqual([])
  })

  it('a second list time-out while one is still unanswered reports the replies lost', async () => {
    void pending.add(1, 'list').catch(() => {})
    await vi.advanceTimersByTimeAsync(20000)
    expect(lost).toEqual([])
    void pending.add(2, 'list').catch(() => {})
    // When seq 2 expires, seq 1 is still held as expired, which is what triggers `onLost`.
    await vi.advanceTimersByTimeAsync(20000)
    expect(lost.map((e) => e.message)).toEqual(['term: list replies lost'])
  })

  it('rejectAll rejects what is still awaited, not what already timed out, and clears the timers', async () => {
    const stale = pending.add(1, 'list').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(20000)
    await stale
    const open = pending.add(2, 'open').catch((e: unknown) => e)
    const error = new Error('ended')
    // Two entries are held here: the expired list, already rejected, and the open request, whose
    // timer still runs.
    pending.rejectAll(error)
    expect(await open).toBe(error)
    expect(pending.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
