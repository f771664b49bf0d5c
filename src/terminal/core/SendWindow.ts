/**
 * The input windows of a connection's sessions: at most `size` bytes sent and
 * not yet acknowledged by the host. A write that finds no room waits until a
 * window Ack gives some; it ends when its session closes or is detached, or
 * when the connection ends.
 */
import { Disposable, toDisposable } from '@/platform/core/Disposable'
import { TermError, TermErrorKind } from './errors'
import { SEND_WINDOW } from './limits'

interface Waiter {
  resolve: () => void
  reject: (error: Error) => void
}

interface Window {
  sent: number
  acked: number
  waiters: Set<Waiter>
}

export class SendWindow extends Disposable {
  private readonly windows = new Map<number, Window>()
  private ended: Error | null = null

  constructor(readonly size: number = SEND_WINDOW) {
    super()
    this.register(toDisposable(() => this.end(new TermError('term: closed', TermErrorKind.Closed))))
  }

  /** A fresh window for a session just opened or attached; writes waiting on the former one end. */
  reset(session: number): void {
    this.endWaiters(session)
    this.windows.set(session, { sent: 0, acked: 0, waiters: new Set() })
  }

  has(session: number): boolean {
    return this.windows.has(session)
  }

  /** `{ sent, acked }` of a session, for inspection. */
  get(session: number): { sent: number; acked: number } | undefined {
    const w = this.windows.get(session)
    return w && { sent: w.sent, acked: w.acked }
  }

  private window(session: number): Window {
    let w = this.windows.get(session)
    if (!w) this.windows.set(session, (w = { sent: 0, acked: 0, waiters: new Set() }))
    return w
  }

  /** Bytes that may be sent now on `session` (0 or less: none). */
  room(session: number): number {
    const w = this.window(session)
    return this.size - (w.sent - w.acked)
  }

  /** Counts `bytes` as sent on `session`. */
  take(session: number, bytes: number): void {
    this.window(session).sent += bytes
  }

  /** The host's cumulative count of consumed input; wakes the session's waiting writes. */
  ack(session: number, count: number): void {
    const w = this.windows.get(session)
    if (!w) return
    w.acked = count
    if (this.size - (w.sent - w.acked) <= 0) return
    const waiters = [...w.waiters]
    w.waiters.clear()
    for (const waiter of waiters) waiter.resolve()
  }

  /** Resolves once the session has room; rejects when the session or the connection ends first. */
  waitForRoom(session: number): Promise<void> {
    if (this.ended) return Promise.reject(this.ended)
    if (this.room(session) > 0) return Promise.resolve()
    const w = this.window(session)
    return new Promise<void>((resolve, reject) => {
      w.waiters.add({ resolve, reject })
    })
  }

  /** The session closed or was detached: its window goes, and its waiting writes end. */
  forget(session: number): void {
    this.endWaiters(session)
    this.windows.delete(session)
  }

  /** The connection ended: every waiting write ends with `error`, later waits too. */
  end(error: Error): void {
    if (this.ended) return
    this.ended = error
    const waiters = [...this.windows.values()].flatMap((w) => [...w.waiters])
    this.windows.clear()
    for (const waiter of waiters) waiter.reject(error)
  }

  private endWaiters(session: number): void {
    const w = this.windows.get(session)
    if (!w || w.waiters.size === 0) return
    const waiters = [...w.waiters]
    w.waiters.clear()
    const error = new TermError('term: session closed', TermErrorKind.SessionGone)
    for (const waiter of waiters) waiter.reject(error)
  }
}
