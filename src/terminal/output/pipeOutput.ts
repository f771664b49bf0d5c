/**
 * Routes the output of one session into the terminal widget at the widget's
 * own pace: one write in the widget at a time, holding all that came while
 * the previous one was parsed, never more than the widget parses in about one
 * slice of its own (learnt from each write), so that no write becomes a long
 * task on the page; an idle widget takes a small output such as an echo at
 * once. Once the widget has parsed a write, its bytes are consumed, which
 * acknowledges them to the host and opens its window by as much: what waits
 * here and in the widget stays within the host's window, however fast output
 * comes, and the window refills while the widget works. */
import { toDisposable, type IDisposable } from '@/platform/core/Disposable'
import type { TermClient } from '../TermClient'

/** The part of the terminal widget that output is written into. */
export interface OutputSink {
  write(data: Uint8Array, callback?: () => void): void
}

export interface OutputPipe extends IDisposable {
  /** the most bytes received and not yet parsed by the widget at any time */
  readonly peakBacklog: number
}

/** About one slice of the widget's own write loop: a longer write is a long task on the page. */
const SLICE_MS = 12
const FIRST_BUDGET = 256 * 1024
const MIN_BUDGET = 64 * 1024
const MAX_BUDGET = 1024 * 1024
const now = () => (typeof performance === 'undefined' ? Date.now() : performance.now())

function join(chunks: Uint8Array[], bytes: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!
  const out = new Uint8Array(bytes)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

export function pipeOutput(client: TermClient, sid: number, terminal: OutputSink): OutputPipe {
  const backlog = client.output
  let live = true
  let peak = 0

  if (!backlog) {
    // a client that consumes by itself: each chunk is copied, since it is a view of a record
    const sub = client.on('data', (session, bytes) => {
      if (live && session === sid) terminal.write(bytes.slice())
    })
    return {
      get peakBacklog() {
        return peak
      },
      dispose() {
        live = false
        sub.dispose()
      },
    }
  }

  let soon = false
  let inWidget = 0
  // bytes per write: what the widget parses in about one slice of its own, learnt from each write
  let budget = FIRST_BUDGET
  const schedule = () => {
    const waiting = backlog.bytes(sid)
    peak = Math.max(peak, waiting + inWidget)
    // while the widget parses, output gathers; its callback writes the next batch
    if (!live || soon || inWidget > 0 || waiting === 0) return
    // after the frames of this turn have arrived
    soon = true
    queueMicrotask(() => {
      soon = false
      if (inWidget === 0) write()
    })
  }
  const write = () => {
    if (!live) return
    const chunks = backlog.take(sid, budget)
    if (chunks.length === 0) return
    const bytes = chunks.reduce((n, c) => n + c.length, 0)
    inWidget = bytes
    const started = now()
    terminal.write(join(chunks, bytes), () => {
      inWidget = 0
      const ms = now() - started
      if (bytes >= MIN_BUDGET && ms > 0) {
        budget = Math.min(MAX_BUDGET, Math.max(MIN_BUDGET, Math.round((bytes / ms) * SLICE_MS)))
      }
      if (!live) return
      client.consume(sid, bytes)
      schedule()
    })
  }
  const sub = backlog.onOutput(sid, schedule)
  // output that came before the pipe was made is written first
  schedule()
  return {
    get peakBacklog() {
      return peak
    },
    ...toDisposable(() => {
      live = false
      sub.dispose()
    }),
  }
}
