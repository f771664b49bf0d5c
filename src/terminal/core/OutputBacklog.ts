/**
 * Host output received and not yet consumed, per session, for a reader that
 * consumes at its own pace (the terminal widget). It holds views of received
 * records, never copies; the host's window bounds it, since output is
 * acknowledged only once consumed.
 */
import { toDisposable, type IDisposable } from '@/platform/core/Disposable'

interface Queue {
  chunks: Uint8Array[]
  bytes: number
  wake: (() => void) | null
}

export class OutputBacklog {
  private readonly queues = new Map<number, Queue>()

  private queue(session: number): Queue {
    let q = this.queues.get(session)
    if (!q) this.queues.set(session, (q = { chunks: [], bytes: 0, wake: null }))
    return q
  }

  push(session: number, bytes: Uint8Array): void {
    if (bytes.length === 0) return
    const q = this.queue(session)
    q.chunks.push(bytes)
    q.bytes += bytes.length
    q.wake?.()
  }

  /** Bytes waiting for the session's reader. */
  bytes(session: number): number {
    return this.queues.get(session)?.bytes ?? 0
  }

  /** What waits for the session, oldest first, at most `maxBytes` of it (a chunk is cut where it must). */
  take(session: number, maxBytes = Infinity): Uint8Array[] {
    const q = this.queues.get(session)
    if (!q || q.chunks.length === 0) return []
    if (q.bytes <= maxBytes) {
      const chunks = q.chunks
      q.chunks = []
      q.bytes = 0
      return chunks
    }
    const out: Uint8Array[] = []
    let left = maxBytes
    while (left > 0 && q.chunks.length > 0) {
      const head = q.chunks[0]!
      if (head.length <= left) {
        out.push(q.chunks.shift()!)
        left -= head.length
      } else {
        out.push(head.subarray(0, left))
        q.chunks[0] = head.subarray(left)
        left = 0
      }
    }
    q.bytes -= maxBytes - left
    return out
  }

  /** The session's one reader is woken by each push; a second reader replaces the first. */
  onOutput(session: number, wake: () => void): IDisposable {
    const q = this.queue(session)
    q.wake = wake
    return toDisposable(() => {
      if (q.wake === wake) q.wake = null
    })
  }

  /** A fresh attachment, a closed or detached session: what waited is dropped. */
  forget(session: number): void {
    const q = this.queues.get(session)
    if (!q) return
    q.chunks = []
    q.bytes = 0
    if (!q.wake) this.queues.delete(session)
  }

  clear(): void {
    this.queues.clear()
  }
}
