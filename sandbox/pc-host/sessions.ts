/**
 * Named terminal sessions of one host. A session outlives the connection
 * that opened it; at most one connection is attached to it at a time, and an
 * attach from another connection takes it over. Guests watch instead: a
 * watcher sees every chunk of output as it is made and takes nothing over.
 */
import type { FreezeOutcome, ThawOutcome } from './jobControl.ts'
import type { ShellBackend, ShellFactory } from './shell.ts'
import type { ListEntry } from './wire.ts'

/** Removes the first `size` bytes of a queue of chunks (which holds at least that many) and joins them. */
export function takeQueued(queue: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size)
  let at = 0
  while (at < size) {
    const head = queue[0]!
    const n = Math.min(head.length, size - at)
    out.set(head.subarray(0, n), at)
    at += n
    if (n === head.length) queue.shift()
    else queue[0] = head.subarray(n)
  }
  return out
}

export interface SessionSink {
  outputReady(session: HostSession): void
  sessionExited(session: HostSession, exitCode: number): void
  takenOver(session: HostSession): void
}

export interface SessionWatcher {
  watchOutput(session: HostSession, chunk: Uint8Array): void
  /** the program exited (`killed` false) or the session was ended */
  watchEnded(session: HostSession, exitCode: number, killed: boolean): void
}

/** Output queued beyond this pauses the program until the phone catches up. */
const HIGH_WATER = 1 << 20
const LOW_WATER = 1 << 18
/** What a re-attaching phone is shown of earlier output. */
const REPLAY_BYTES = 4096
const MAX_SESSIONS = 64

export class HostSession {
  exited = false
  exitCode = 0
  bytesOut = 0
  sink: SessionSink | null = null
  readonly watchers = new Set<SessionWatcher>()
  private queue: Uint8Array[] = []
  private queued = 0
  private paused = false
  private history = new Uint8Array(0)

  constructor(
    readonly id: number,
    readonly name: string,
    readonly createdMs: number,
    public cols: number,
    public rows: number,
    private readonly backend: ShellBackend,
  ) {
    backend.onOutput((chunk) => {
      if (this.exited || chunk.length === 0) return
      this.bytesOut += chunk.length
      for (const w of this.watchers) w.watchOutput(this, chunk)
      this.queue.push(chunk)
      this.queued += chunk.length
      if (this.queued > HIGH_WATER && !this.paused) {
        this.paused = true
        backend.pause()
      }
      this.sink?.outputReady(this)
    })
    backend.onExit((code) => {
      if (this.exited) return
      this.exited = true
      this.exitCode = code
      this.sink?.sessionExited(this, code)
      for (const w of [...this.watchers]) w.watchEnded(this, code, false)
    })
  }

  get queuedBytes(): number {
    return this.queued
  }

  /** Takes up to `max` bytes of queued output, joined into one array. */
  take(max: number): Uint8Array | null {
    if (this.queued === 0 || max <= 0) return null
    const size = Math.min(max, this.queued)
    const out = takeQueued(this.queue, size)
    this.queued -= size
    this.remember(out)
    if (this.paused && this.queued < LOW_WATER) {
      this.paused = false
      this.backend.resume()
    }
    return out
  }

  /** The tail of output already delivered, for a phone that attaches again. */
  replay(): Uint8Array {
    return this.history
  }

  write(data: Uint8Array): void {
    if (!this.exited) this.backend.write(data)
  }

  resize(cols: number, rows: number): void {
    this.cols = cols
    this.rows = rows
    if (!this.exited) this.backend.resize(cols, rows)
  }

  kill(): void {
    if (this.exited) return
    this.exited = true
    this.exitCode = 0
    this.queue = []
    this.queued = 0
    this.backend.kill()
    for (const w of [...this.watchers]) w.watchEnded(this, 0, true)
  }

  /** Stops the session's programs (session control's freeze) until `thaw`. */
  freeze(): Promise<FreezeOutcome> {
    return this.exited ? Promise.resolve({ ok: false, err: 'gone' }) : this.backend.freeze()
  }

  thaw(): Promise<ThawOutcome> {
    return this.exited ? Promise.resolve({ ok: false, err: 'gone' }) : this.backend.thaw()
  }

  watch(w: SessionWatcher): void {
    this.watchers.add(w)
  }

  unwatch(w: SessionWatcher): void {
    this.watchers.delete(w)
  }

  attach(sink: SessionSink): void {
    const previous = this.sink
    this.sink = sink
    if (previous && previous !== sink) previous.takenOver(this)
  }

  detach(sink: SessionSink): void {
    if (this.sink === sink) this.sink = null
  }

  private remember(chunk: Uint8Array): void {
    const keep = Math.min(REPLAY_BYTES, this.history.length + chunk.length)
    const next = new Uint8Array(keep)
    const fromChunk = Math.min(chunk.length, keep)
    const fromHistory = keep - fromChunk
    next.set(this.history.subarray(this.history.length - fromHistory), 0)
    next.set(chunk.subarray(chunk.length - fromChunk), fromHistory)
    this.history = next
  }
}

export type OpenResult = HostSession | 'exists' | 'too_many'

export class SessionTable {
  private nextId = 1
  private readonly sessions = new Map<number, HostSession>()
  /** told of every session opened (the recorder) */
  readonly opened = new Set<(session: HostSession) => void>()

  constructor(
    private readonly factory: ShellFactory,
    private readonly now: () => number,
  ) {}

  /** Opens a session; an exited session of the same name makes room for the new one. */
  open(name: string, cols: number, rows: number, shell: number): OpenResult {
    return this.openWith(name, cols, rows, (finalName) => this.factory({ cols, rows, shell, name: finalName }))
  }

  /** Opens a session whose program is `backend` instead of the host's shell (scripted agents). */
  openWith(name: string, cols: number, rows: number, backendFor: (name: string) => ShellBackend): OpenResult {
    const same = this.find(name)
    if (same && !same.exited) return 'exists'
    if (same) this.sessions.delete(same.id)
    if (this.sessions.size >= MAX_SESSIONS) return 'too_many'
    const id = this.nextId++
    const finalName = name || `s${id}`
    const backend = backendFor(finalName)
    const session = new HostSession(id, finalName, this.now(), cols, rows, backend)
    this.sessions.set(id, session)
    for (const listener of this.opened) listener(session)
    return session
  }

  find(name: string): HostSession | undefined {
    for (const s of this.sessions.values()) if (s.name === name) return s
    return undefined
  }

  byId(id: number): HostSession | undefined {
    return this.sessions.get(id)
  }

  all(): HostSession[] {
    return [...this.sessions.values()]
  }

  list(): ListEntry[] {
    return this.all().map((s) => ({
      id: s.id,
      name: s.name,
      exited: s.exited,
      attached: s.sink !== null,
      cols: s.cols,
      rows: s.rows,
      createdMs: s.createdMs,
      bytesOut: s.bytesOut,
    }))
  }

  /** Ends every session (host stopping). */
  killAll(): void {
    for (const s of this.sessions.values()) s.kill()
  }
}
