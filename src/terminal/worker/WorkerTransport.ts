/**
 * The page's end of a transport that runs in a worker. It keeps the page's
 * part of the handshake (the wallet signs here, the pins are stored here) and
 * hands the client each batch of host frames in order, rebuilding errors that
 * crossed postMessage into their classes. Where no worker can start (Node,
 * an old web view), the same connection runs on this thread instead, and so
 * it does when a worker fails while connecting: one that reports an error
 * before it has answered, or that stops answering the page's probes (its own
 * time limits end a live worker's connect, a dead one never reports).
 */
import type { Clock, TimerHandle } from '@/platform/core/Clock'
import { LocalTransport } from '../client/LocalTransport'
import type { FrameTransport, TransportConnect, TransportHooks } from '../client/FrameTransport'
import { TermError, TermErrorKind } from '../core/errors'
import { fromWireError, toWireError } from '../core/wireErrors'
import type { FromWorker, PortLike, ToWorker } from './transportMessages'

export interface WorkerLike extends PortLike {
  terminate(): void
  /** the worker's script failed (to load, or with an uncaught error) */
  onerror?: ((event: ErrorEvent) => void) | null
}

export interface WorkerTransportOptions {
  /** a fresh transport worker, or null where none can run */
  createWorker(): Promise<WorkerLike | null>
  /** how long an ended worker gets to close its socket; @default 1000 */
  endGraceMs?: number
  /** how long a fresh worker may take to take up the connect; @default 5000 */
  startMs?: number
  /** while connecting, how long the worker may take to answer a probe; @default 2500 */
  probeMs?: number
  /** the worker failed while connecting: the connection is being made on this thread instead */
  onFallback?(cause: Error): void
}

export const WORKER_START_MS = 5000
export const WORKER_PROBE_MS = 2500

interface PendingSend {
  resolve: () => void
  reject: (error: Error) => void
}

export class WorkerTransport implements FrameTransport {
  private worker: WorkerLike | null = null
  private local: LocalTransport | null = null
  private hooks: TransportHooks | null = null
  private readonly sends = new Map<number, PendingSend>()
  private ended: Error | null = null
  private connecting: { resolve: () => void; reject: (e: Error) => void } | null = null
  /** while connecting: whether the worker said anything since the last probe, and the probe timer */
  private heard = false
  private probe: { clock: Clock; timer: TimerHandle } | null = null
  /** true when this connection runs on the page's thread because its worker failed */
  fellBack = false

  constructor(private readonly options: WorkerTransportOptions) {}

  async connect(conn: TransportConnect, hooks: TransportHooks): Promise<void> {
    const worker = await this.options.createWorker().catch(() => null)
    if (this.ended) {
      worker?.terminate()
      throw this.ended
    }
    if (!worker) {
      this.local = new LocalTransport()
      return this.local.connect(conn, hooks)
    }
    this.worker = worker
    this.hooks = hooks
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      this.heard = true
      this.onMessage(event.data, conn)
    }
    worker.onerror = () => {
      // an error before the worker took up the connect: its script did not run
      if (!this.heard)
        this.workerFailed(new TermError('term: transport worker failed', TermErrorKind.Unsupported), conn)
    }
    const done = new Promise<void>((resolve, reject) => (this.connecting = { resolve, reject }))
    this.watch(conn, this.options.startMs ?? WORKER_START_MS)
    this.post({
      t: 'connect',
      ticket: conn.ticket.text,
      url: conn.url,
      pinned: conn.pins.pinned(conn.ticket.claims.device_id),
      acceptChangedHostKey: conn.acceptChangedHostKey,
      timeoutMs: conn.timeoutMs,
      skewMs: conn.now() - Date.now(),
    })
    return done
  }

  send(seq: number, type: number, flags: number, session: number, payload: Uint8Array): Promise<void> {
    if (this.local) return this.local.send(seq, type, flags, session, payload)
    if (this.ended) return Promise.reject(this.ended)
    if (!this.worker) return Promise.reject(new TermError('term: not connected', TermErrorKind.NotConnected))
    return new Promise<void>((resolve, reject) => {
      this.sends.set(seq, { resolve, reject })
      this.post({ t: 'send', seq, type, flags, session, payload })
    })
  }

  /** While connecting, a worker that has said nothing since the last look is taken for dead. */
  private watch(conn: TransportConnect, ms: number): void {
    const clock = conn.clock
    const due = clock.now() + ms
    const timer = clock.setTimeout(() => {
      this.probe = null
      if (!this.connecting || !this.worker) return
      // a page that was frozen or asleep gives its worker a full turn before judging it
      if (clock.now() - due > ms) return this.watch(conn, ms)
      if (!this.heard)
        return this.workerFailed(new TermError('term: transport worker not answering', TermErrorKind.Timeout), conn)
      this.heard = false
      this.post({ t: 'probe' })
      this.watch(conn, this.options.probeMs ?? WORKER_PROBE_MS)
    }, ms)
    this.probe = { clock, timer }
  }

  private stopWatch(): void {
    if (this.probe) this.probe.clock.clearTimeout(this.probe.timer)
    this.probe = null
  }

  /** The worker failed while connecting: it goes, and the same connect runs on this thread. */
  private workerFailed(cause: Error, conn: TransportConnect): void {
    const connecting = this.connecting
    const worker = this.worker
    if (!connecting || !worker || this.ended) return
    this.stopWatch()
    this.connecting = null
    this.worker = null
    worker.onmessage = null
    worker.onerror = null
    worker.terminate()
    this.fellBack = true
    try {
      this.options.onFallback?.(cause)
    } catch {
      // the notice is the caller's; the connection goes on
    }
    const local = new LocalTransport()
    this.local = local
    local.connect(conn, this.hooks!).then(connecting.resolve, connecting.reject)
  }

  end(error: Error): void {
    if (this.ended) return
    this.ended = error
    this.stopWatch()
    this.local?.end(error)
    this.connecting?.reject(error)
    this.connecting = null
    for (const s of this.sends.values()) s.reject(error)
    this.sends.clear()
    const worker = this.worker
    if (!worker) return
    // the worker closes its socket and says so; a worker that does not is ended anyway
    const timer = setTimeout(() => worker.terminate(), this.options.endGraceMs ?? 1000)
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      if (event.data.t !== 'ended') return
      clearTimeout(timer)
      worker.terminate()
    }
    this.post({ t: 'end', error: toWireError(error) })
  }

  private post(msg: ToWorker): void {
    this.worker?.postMessage(msg)
  }

  private onMessage(msg: FromWorker, conn: TransportConnect): void {
    if (this.ended) return
    const hooks = this.hooks!
    switch (msg.t) {
      case 'frames':
        for (const frame of msg.frames) {
          if (this.ended) return
          try {
            hooks.onFrame(frame)
          } catch (err) {
            // a frame that does not decode ends the connection, as it does on one thread
            hooks.onFailure(err instanceof Error ? err : new Error(String(err)))
            return
          }
        }
        return
      case 'sent':
        // sends settle in seq order: every one up to this seq went out
        for (const [seq, s] of this.sends) {
          this.sends.delete(seq)
          s.resolve()
          if (seq === msg.seq) break
        }
        return
      case 'sendFailed': {
        const s = this.sends.get(msg.seq)
        this.sends.delete(msg.seq)
        s?.reject(fromWireError(msg.error))
        return
      }
      case 'sign':
        conn.sign(msg.text).then(
          (signature) => this.post({ t: 'signed', id: msg.id, signature }),
          (err: unknown) => this.post({ t: 'signed', id: msg.id, error: toWireError(err) }),
        )
        return
      case 'pin':
        try {
          conn.pins.pin(msg.deviceId, msg.key)
        } catch (err) {
          hooks.onFailure(err as Error)
        }
        return
      case 'connected':
        this.stopWatch()
        this.connecting?.resolve()
        this.connecting = null
        return
      case 'failed': {
        const error = fromWireError(msg.error)
        this.stopWatch()
        if (this.connecting) {
          this.connecting.reject(error)
          this.connecting = null
        }
        hooks.onFailure(error)
        return
      }
      case 'started':
      case 'alive':
      case 'ended':
        return
    }
  }
}
