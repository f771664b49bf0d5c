/**
 * Host output toward one phone connection: per attached session a window of
 * bytes sent minus the phone's latest window ack, held at `outputWindow`; a
 * guest watches through its own copy of the session's output (GuestTap). The
 * pump runs once per microtask however many sessions had output.
 */
import { takeQueued, type HostSession, type SessionWatcher } from './sessions.ts'
import { MAX_PAYLOAD } from './wire.ts'

export interface OutputSource {
  readonly queuedBytes: number
  take(max: number): Uint8Array | null
}

export interface OutWindow {
  session: HostSession
  /** the session itself for its holder, a copy of its output for a guest */
  source: OutputSource
  sent: number
  acked: number
  exitPending: number | null
  release(): void
}

/** A guest's backlog beyond this cuts the guest off instead of holding the host's memory. */
const GUEST_BACKLOG = 8 << 20

/** The copy of a session's output that one guest watches. */
export class GuestTap implements SessionWatcher, OutputSource {
  private queue: Uint8Array[] = []
  private queued = 0

  constructor(
    private readonly ready: () => void,
    private readonly ended: (exitCode: number, killed: boolean) => void,
    private readonly overflow: () => void,
  ) {}

  get queuedBytes(): number {
    return this.queued
  }

  watchOutput(_s: HostSession, chunk: Uint8Array): void {
    this.queue.push(chunk.slice())
    this.queued += chunk.length
    if (this.queued > GUEST_BACKLOG) return this.overflow()
    this.ready()
  }

  watchEnded(_s: HostSession, exitCode: number, killed: boolean): void {
    this.ended(exitCode, killed)
  }

  take(max: number): Uint8Array | null {
    if (this.queued === 0 || max <= 0) return null
    const size = Math.min(max, this.queued)
    const out = takeQueued(this.queue, size)
    this.queued -= size
    return out
  }
}

export interface PumpSink {
  /** whether frames may go out now */
  isOpen(): boolean
  readonly outputWindow: number
  sendData(sessionId: number, chunk: Uint8Array): void
  /** the session's output is all out and it has exited */
  sendExit(sessionId: number, exitCode: number): void
}

export class OutputPump {
  private readonly windows = new Map<number, OutWindow>()
  private queued = false

  constructor(private readonly sink: PumpSink) {}

  get(sessionId: number): OutWindow | undefined {
    return this.windows.get(sessionId)
  }
  has(sessionId: number): boolean {
    return this.windows.has(sessionId)
  }
  sessionIds(): number[] {
    return [...this.windows.keys()]
  }

  /** Starts a window for `session`, in place of one there before (which the caller released). */
  add(session: HostSession, source: OutputSource, release: () => void): OutWindow {
    const w: OutWindow = { session, source, sent: 0, acked: 0, exitPending: null, release }
    this.windows.set(session.id, w)
    return w
  }

  /** Forgets the window without releasing it (the session already let go). */
  forget(sessionId: number): void {
    this.windows.delete(sessionId)
  }

  /** Releases the session and forgets its window. */
  drop(sessionId: number): void {
    this.windows.get(sessionId)?.release()
    this.windows.delete(sessionId)
  }

  schedule(): void {
    if (this.queued) return
    this.queued = true
    queueMicrotask(() => this.pump())
  }

  private pump(): void {
    this.queued = false
    if (!this.sink.isOpen()) return
    for (const [sid, e] of [...this.windows]) {
      for (;;) {
        const room = this.sink.outputWindow - (e.sent - e.acked)
        if (room <= 0) break
        const chunk = e.source.take(Math.min(room, MAX_PAYLOAD))
        if (!chunk) break
        e.sent += chunk.length
        this.sink.sendData(sid, chunk)
      }
      if (e.exitPending !== null && e.source.queuedBytes === 0) this.sink.sendExit(sid, e.exitPending)
    }
  }
}
