/**
 * Routes the output of one session into the terminal widget at the widget's
 * own pace: at most one write per animation frame, holding everything that
 * came meanwhile; the first output after a quiet frame is written at once, so
 * that an echo is not held back by a frame. Once the widget has parsed a write, its bytes
 * are consumed, which acknowledges them to the host and opens its window by as
 * much. So what waits here and in the widget stays within the host's window,
 * however fast output comes, and the widget never waits for a round trip while
 * the window still holds output.
 */
import { toDisposable, type IDisposable } from '@/platform/core/Disposable'
import type { TermClient } from '../TermClient'

/** The part of the terminal widget that output is written into. */
export interface OutputSink {
  write(data: Uint8Array, callback?: () => void): void
}

export interface PipeOutputOptions {
  /** @default requestAnimationFrame, or a 16 ms timer where there is none */
  requestFrame?: (fn: () => void) => unknown
  cancelFrame?: (handle: unknown) => void
}

export interface OutputPipe extends IDisposable {
  /** the most bytes received and not yet parsed by the widget at any time */
  readonly peakBacklog: number
}

function defaultFrames(): Required<PipeOutputOptions> {
  const g = globalThis as {
    requestAnimationFrame?: (fn: () => void) => number
    cancelAnimationFrame?: (h: number) => void
  }
  if (typeof g.requestAnimationFrame === 'function' && typeof g.cancelAnimationFrame === 'function') {
    return {
      requestFrame: (fn) => g.requestAnimationFrame!(fn),
      cancelFrame: (h) => g.cancelAnimationFrame!(h as number),
    }
  }
  return {
    requestFrame: (fn) => setTimeout(fn, 16),
    cancelFrame: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
}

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

export function pipeOutput(
  client: TermClient,
  sid: number,
  terminal: OutputSink,
  options: PipeOutputOptions = {},
): OutputPipe {
  const { requestFrame, cancelFrame } = { ...defaultFrames(), ...options }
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

  let frame: unknown = null
  let soon = false
  let wroteThisFrame = false
  let inWidget = 0
  const schedule = () => {
    peak = Math.max(peak, backlog.bytes(sid) + inWidget)
    if (!live || frame !== null || soon || backlog.bytes(sid) === 0) return
    if (wroteThisFrame) {
      frame = requestFrame(flush)
      return
    }
    // after the frames of this turn have arrived
    soon = true
    queueMicrotask(() => {
      soon = false
      if (frame === null) write()
    })
  }
  const flush = () => {
    frame = null
    wroteThisFrame = false
    write()
  }
  const write = () => {
    if (!live) return
    const bytes = backlog.bytes(sid)
    const chunks = backlog.take(sid)
    if (chunks.length === 0) return
    inWidget += bytes
    if (!wroteThisFrame) {
      wroteThisFrame = true
      // the next frame ends this one: a write then goes at once again
      if (frame === null) frame = requestFrame(flush)
    }
    terminal.write(join(chunks, bytes), () => {
      inWidget -= bytes
      if (live) client.consume(sid, bytes)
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
      if (frame !== null) cancelFrame(frame)
      frame = null
    }),
  }
}
