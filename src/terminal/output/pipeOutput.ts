/**
 * Routes the output of one session into the terminal widget at the widget's
 * own pace. Output goes in writes of at most `WRITE_BYTES`, each holding all
 * that came meanwhile, with at most `WRITES_IN_WIDGET` handed over and not yet
 * parsed: the widget always has the next one, never a long one, and an idle
 * widget takes a small output such as an echo at once. Once the widget has
 * parsed a write, its bytes are consumed, which acknowledges them to the host
 * and opens its window by as much: what waits here and in the widget stays
 * within the host's window, however fast output comes. */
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

/**
 * Most bytes in one write: a few milliseconds of the widget's parsing, so that
 * its own write loop, which yields between writes, never makes a long task.
 */
const WRITE_BYTES = 128 * 1024
/** Writes handed to the widget and not yet parsed: the next is ready when one ends, so it never idles. */
const WRITES_IN_WIDGET = 3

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
  let writes = 0
  let inWidget = 0
  const schedule = () => {
    const waiting = backlog.bytes(sid)
    peak = Math.max(peak, waiting + inWidget)
    if (!live || soon || writes >= WRITES_IN_WIDGET || waiting === 0) return
    // after the frames of this turn have arrived
    soon = true
    queueMicrotask(() => {
      soon = false
      while (live && writes < WRITES_IN_WIDGET && backlog.bytes(sid) > 0) write()
    })
  }
  const write = () => {
    const chunks = backlog.take(sid, WRITE_BYTES)
    const bytes = chunks.reduce((n, c) => n + c.length, 0)
    writes++
    inWidget += bytes
    terminal.write(join(chunks, bytes), () => {
      writes--
      inWidget -= bytes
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
