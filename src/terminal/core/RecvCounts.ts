/**
 * Byte counts of host output per session: received, consumed by the reader,
 * and the count last acknowledged. At most `maxSessions` are kept: a host that
 * sends output on more sessions than that is past any sound use, and the caller
 * fails the connection.
 */
import { TermError, TermErrorKind } from './errors'

export const MAX_TRACKED_SESSIONS = 256

interface Counts {
  received: number
  consumed: number
  lastAcked: number
}

export class RecvCounts {
  private readonly counts = new Map<number, Counts>()

  constructor(readonly maxSessions: number = MAX_TRACKED_SESSIONS) {}

  get size(): number {
    return this.counts.size
  }

  get(session: number): Readonly<Counts> | undefined {
    return this.counts.get(session)
  }

  private entry(session: number): Counts {
    let c = this.counts.get(session)
    if (!c) {
      if (this.counts.size >= this.maxSessions) {
        throw new TermError('term: too many sessions with output', TermErrorKind.Limit)
      }
      this.counts.set(session, (c = { received: 0, consumed: 0, lastAcked: 0 }))
    }
    return c
  }

  received(session: number, bytes: number): void {
    this.entry(session).received += bytes
  }

  /**
   * Counts `bytes` of the session's output as consumed; returns the cumulative
   * count to acknowledge, or null when nothing new is to be acknowledged.
   */
  consumed(session: number, bytes: number): number | null {
    const c = this.counts.get(session)
    if (!c) return null
    c.consumed = Math.min(c.received, c.consumed + bytes)
    if (c.consumed === c.lastAcked) return null
    c.lastAcked = c.consumed
    return c.consumed
  }

  /** A fresh attachment counts from 0; a closed or detached session is forgotten. */
  forget(session: number): void {
    this.counts.delete(session)
  }
}
