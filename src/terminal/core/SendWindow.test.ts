/*
 * Exercises SendWindow by filling a session's window with `take`, starting a `waitForRoom`, and
 * then letting an ack, a closed session or the connection's end settle it. The `state` helper
 * tells whether a promise has settled without waiting on it, so a wait that must stay pending can
 * be tested too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SendWindow } from './SendWindow'

afterEach(() => vi.useRealTimers())

/** Whether the promise settled by the end of the current microtask queue. */
async function state(p: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let s: 'pending' | 'resolved' | 'rejected' = 'pending'
  // Handling both outcomes also keeps a rejection from being reported as unhandled.
  p.then(
    () => (s = 'resolved'),
    () => (s = 'rejected'),
  )
  // A few microtask turns let reactions already queued run; no timer is used, so this also works
  // under fake timers.
  for (let i = 0; i < 5; i++) await Promise.resolve()
  return s
}

describe('SendWindow', () => {
  it('a full window waits for the ack that gives room, with no timer of its own', async () => {
    vi.useFakeTimers()
    const w = new SendWindow(100)
    w.reset(1)
    w.take(1, 100)
    expect(w.room(1)).toBe(0)
    const waiting = w.waitForRoom(1)
    expect(vi.getTimerCount()).toBe(0)
    // an ack that leaves the window full wakes nobody
    w.ack(1, 0)
    expect(await state(waiting)).toBe('pending')
    // 100 sent less 30 acknowledged leaves 70 in flight, so 30 bytes of room.
    w.ack(1, 30)
    expect(await state(waiting)).toBe('resolved')
    expect(w.room(1)).toBe(30)
    // room at once: no wait
    expect(await state(w.waitForRoom(1))).toBe('resolved')
  })

  it('acks of another session, or of a session without a window, wake nothing', async () => {
    const w = new SendWindow(10)
    w.take(1, 10)
    const waiting = w.waitForRoom(1)
    w.ack(2, 10)
    expect(await state(waiting)).toBe('pending')
    w.ack(1, 10)
    expect(await state(waiting)).toBe('resolved')
  })

  it.each([
    ['the session closed or was detached', (w: SendWindow) => w.forget(1), 'term: session closed', 'term_session_gone'],
    ['the session was opened afresh', (w: SendWindow) => w.reset(1), 'term: session closed', 'term_session_gone'],
    ['the connection ended', (w: SendWindow) => w.dispose(), 'term: closed', 'term_closed'],
  ])('a waiting write ends when %s', async (_name, end, message, kind) => {
    const w = new SendWindow(10)
    // `take` creates a missing window, so no `reset` is needed first; 10 of 10 bytes leaves no
    // room.
    w.take(1, 10)
    w.take(2, 10)
    // The catch is in place before `end` runs, since the rejection comes from inside that call.
    const one = w.waitForRoom(1).catch((e: unknown) => e)
    const other = w.waitForRoom(2)
    end(w)
    expect(await one).toMatchObject({ message, kind })
    // only the connection's end reaches the other session
    expect(await state(other)).toBe(kind === 'term_closed' ? 'rejected' : 'pending')
  })

  it('after the end every later wait fails at once', async () => {
    const w = new SendWindow(10)
    const error = new Error('gone')
    w.end(error)
    await expect(w.waitForRoom(3)).rejects.toBe(error)
  })
})
