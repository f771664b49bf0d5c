/**
 * Requests waiting for the host's answer, by the seq of their frame. Open,
 * attach and list requests have a time limit. List replies carry no request
 * seq and answer list requests in order, so a list request that timed out
 * keeps its place until its late reply comes and is discarded; a second list
 * time-out while one is still unanswered means the replies can no longer be
 * matched, and `onLost` is called so that the connection starts clean.
 */
import type { Clock } from '@/platform/core/Clock'
import { TermError, TermErrorKind } from './errors'
import { REQUEST_TIMEOUT_MS } from './limits'

export type RequestKind = string

interface Entry {
  kind: RequestKind
  resolve: (value: unknown) => void
  reject: (error: Error) => void
  timer?: ReturnType<Clock['setTimeout']>
  /** timed out; a list entry stays to take its late reply */
  expired: boolean
}

const TIMED_KINDS = new Set<RequestKind>(['open', 'attach', 'list'])

export interface PendingRequestsOptions {
  clock: Clock
  /** a second list time-out while an earlier one is unanswered */
  onLost(error: Error): void
  /** @default 20000 */
  timeoutMs?: number
}

export class PendingRequests {
  private readonly entries = new Map<number, Entry>()
  private readonly timeoutMs: number

  constructor(private readonly options: PendingRequestsOptions) {
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS
  }

  get size(): number {
    return this.entries.size
  }

  has(seq: number): boolean {
    return this.entries.has(seq)
  }

  kindOf(seq: number): RequestKind | undefined {
    return this.entries.get(seq)?.kind
  }

  /** Registers the request of frame `seq`; the promise settles by its answer, its time limit or `rejectAll`. */
  add<T>(seq: number, kind: RequestKind): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Entry = { kind, resolve: resolve as (v: unknown) => void, reject, expired: false }
      this.entries.set(seq, entry)
      if (TIMED_KINDS.has(kind)) {
        entry.timer = this.options.clock.setTimeout(() => this.expire(seq, entry), this.timeoutMs)
      }
    })
  }

  private expire(seq: number, entry: Entry): void {
    entry.timer = undefined
    if (this.entries.get(seq) !== entry) return
    const error = new TermError(`term: ${entry.kind} timeout`, TermErrorKind.Timeout)
    if (entry.kind === 'list') {
      const earlier = [...this.entries.values()].some((e) => e !== entry && e.kind === 'list' && e.expired)
      entry.expired = true
      entry.reject(error)
      if (earlier) this.options.onLost(new TermError('term: list replies lost', TermErrorKind.Timeout))
      return
    }
    this.entries.delete(seq)
    entry.reject(error)
  }

  private take(seq: number): Entry | null {
    const entry = this.entries.get(seq)
    if (!entry) return null
    this.entries.delete(seq)
    this.options.clock.clearTimeout(entry.timer)
    return entry.expired ? null : entry
  }

  resolve(seq: number, value: unknown): boolean {
    const entry = this.take(seq)
    entry?.resolve(value)
    return entry !== null
  }

  reject(seq: number, error: Error): boolean {
    const entry = this.take(seq)
    entry?.reject(error)
    return entry !== null
  }

  /** Hands a List reply to the oldest list request; a timed-out one takes it and drops it. */
  resolveOldestList(value: unknown): void {
    for (const [seq, entry] of this.entries) {
      if (entry.kind !== 'list') continue
      this.resolve(seq, value)
      return
    }
  }

  rejectAll(error: Error): void {
    const entries = [...this.entries.values()]
    this.entries.clear()
    for (const entry of entries) {
      this.options.clock.clearTimeout(entry.timer)
      if (!entry.expired) entry.reject(error)
    }
  }
}
