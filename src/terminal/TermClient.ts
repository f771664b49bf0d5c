/**
 * The phone's end of one terminal connection: relay pairing, the end-to-end
 * handshake, then terminal frames in sealed records. It touches no DOM, so it
 * runs in a worker as well as on the page; the socket class comes in as an option.
 * A client serves one connection: after it closed, a new ticket makes a new client.
 *
 * The client wires its owners: the relay socket, the frame link (record order
 * and seq), the pending requests, the send windows, the receive counts, the
 * list assembler and the heartbeat. Each is freed when the client ends.
 */
import { systemClock, type Clock } from '@/platform/core/Clock'
import { Disposable, toDisposable, type IDisposable } from '@/platform/core/Disposable'
import { toError } from './client/FrameLink'
import type { FrameTransport } from './client/FrameTransport'
import { HostFrames, type RequestAckResult, type TermClientEvents } from './client/HostFrames'
import { LocalTransport } from './client/LocalTransport'
import type { WebSocketConstructor } from './client/RelaySocket'
import { utf8 } from './core/bytes'
import { TermError, TermErrorKind, TermFrameError, TermHeartbeatTimeoutError, TermRefusedError } from './core/errors'
import { FrameFlag, FrameType, MAX_FRAME_PAYLOAD, type TermFrame } from './core/frame'
import { Heartbeat } from './core/Heartbeat'
import type { HostKeyPins } from './core/HostKeyPins'
import { HEARTBEAT_DEFAULTS } from './core/limits'
import { Listeners } from './core/Listeners'
import { OutputBacklog } from './core/OutputBacklog'
import { PendingRequests } from './core/PendingRequests'
import { RecvCounts } from './core/RecvCounts'
import { encodeAttach, encodeOpen, encodeResize, ShellKind } from './core/requests'
import { SendWindow } from './core/SendWindow'
import type { TermSessionInfo } from './core/sessionList'
import { assertTicketTarget, parseTicket, relayCtlUrl, type ParsedTicket, type TicketTarget } from './core/ticket'
import type { SignText } from './termAuthSigner'

export type { WebSocketConstructor, WebSocketLike } from './client/RelaySocket'
export type { RequestAckResult, TermClientEvents } from './client/HostFrames'

export interface TermClientOptions {
  ticket: string
  pins: HostKeyPins
  /** a host key text the user accepted in place of the pinned one */
  acceptChangedHostKey?: string
  /** @default the platform's WebSocket */
  WebSocketImpl?: WebSocketConstructor
  /** signs the terminal auth text with the wallet */
  sign: SignText
  /** relay open and each handshake reply; @default 20000 (also when 0) */
  timeoutMs?: number
  /** clock for the auth minute */
  now?: () => number
  /** quiet time before a ping; 0 switches the heartbeat off; @default 15000 */
  heartbeatMs?: number
  heartbeatTickMs?: number
  pongTimeoutMs?: number
  heartbeatIdleMs?: number
  /** timers of the handshake, the requests and the heartbeat; @default the system clock */
  clock?: Clock
  /** what carries the frames; @default a transport on this thread */
  transport?: FrameTransport
  /**
   * Output waits in `output` until its reader calls `consume` (the terminal
   * widget, which writes at its own pace), and only consumed output is
   * acknowledged to the host; by default output counts as consumed once the
   * "data" listeners returned.
   */
  manualConsume?: boolean
}

const EMPTY = new Uint8Array(0)
const SANDBOX_BUILD = typeof __VT_SANDBOX__ !== 'undefined' && __VT_SANDBOX__ !== null
const noop = () => {}
const closedError = () => new TermError('term: closed', TermErrorKind.Closed)

export class TermClient extends Disposable {
  /** last frame seq sent; the first frame is 1 */
  seq = 0
  /** seq expected of the next host frame */
  inSeq = 1
  readonly pending: PendingRequests
  readonly recv = new RecvCounts()
  readonly sendFlow: SendWindow
  /** with `manualConsume`: output waiting for its reader, which calls `consume` */
  readonly output: OutputBacklog | null
  closed = false
  ready = false
  deviceId = ''

  private readonly opts: TermClientOptions
  /** the timers of this connection, and of every channel installed on it */
  readonly clock: Clock
  private readonly timeoutMs: number
  private readonly ticket: ParsedTicket | null = null
  private readonly ticketError: Error | null = null
  private readonly listeners = new Listeners<TermClientEvents>()
  private readonly hostFrames: HostFrames
  private readonly transport: FrameTransport
  private heartbeat: Heartbeat | null = null
  private started = false
  private failure: Error | null = null

  constructor(options: TermClientOptions) {
    super()
    this.opts = options
    this.clock = options.clock ?? systemClock
    this.timeoutMs = options.timeoutMs || 20000
    this.transport = options.transport ?? new LocalTransport()
    this.pending = new PendingRequests({ clock: this.clock, onLost: (e) => this.fail(e) })
    this.sendFlow = this.register(new SendWindow())
    this.output = options.manualConsume ? new OutputBacklog() : null
    this.hostFrames = new HostFrames({
      pending: this.pending,
      recv: this.recv,
      sendFlow: this.sendFlow,
      listeners: this.listeners,
      sendFrame: (type, flags, session, payload) => this.sendFrame(type, flags, session, payload),
      backlog: this.output,
    })
    try {
      this.ticket = parseTicket(options.ticket)
      this.deviceId = this.ticket.claims.device_id
    } catch (err) {
      // connect reports the ticket's fault
      this.ticketError = toError(err)
    }
  }

  /** Host-key pins last for this run only (local storage unreadable): a changed key goes unnoticed next time. */
  get pinsVolatile(): boolean {
    return this.opts.pins.volatile
  }

  /** The client's own handler of one inbound frame; channel add-ons wrap it. */
  onFrame: (frame: TermFrame) => unknown = (frame) => this.handleFrame(frame)

  on<E extends keyof TermClientEvents>(event: E, listener: TermClientEvents[E]): IDisposable {
    return this.listeners.on(event, listener)
  }

  // ---- connecting ----

  /**
   * Connects to the device the caller asked for. The ticket must be for that
   * device (and, for an owner, for `target.wallet`), its relay must be a wss:
   * address, and its host key must match the pin, all before a socket opens.
   */
  async connect(target: TicketTarget): Promise<void> {
    if (this.started) throw new TermError('term: connect called twice', TermErrorKind.Argument)
    this.started = true
    try {
      if (!this.ticket) throw this.ticketError!
      const ticket = this.ticket
      assertTicketTarget(ticket.claims, target)
      const url = relayCtlUrl(ticket.claims.relay_url, SANDBOX_BUILD)
      const { pins, acceptChangedHostKey, sign, WebSocketImpl } = this.opts
      await this.transport.connect(
        {
          ticket,
          url,
          pins,
          acceptChangedHostKey,
          sign,
          now: this.opts.now ?? Date.now,
          timeoutMs: this.timeoutMs,
          clock: this.clock,
          WebSocketImpl,
        },
        { onFrame: (frame) => this.onTransportFrame(frame), onFailure: (e) => this.fail(e) },
      )
      this.throwIfClosed()
      this.ready = true
      this.startHeartbeat()
    } catch (err) {
      // A host that refuses closes right after its answer: the close can land while
      // the answer is still being opened, and the refusal is what the caller needs.
      const failure = err instanceof TermRefusedError ? err : (this.failure ?? toError(err))
      this.fail(failure)
      this.failure = failure
      throw failure
    }
  }

  private throwIfClosed(): void {
    if (this.closed) throw this.failure ?? closedError()
  }

  private onTransportFrame(frame: TermFrame): void {
    if (this.closed) return
    this.heartbeat?.noteRx()
    this.onFrame(frame)
  }

  // ---- sending ----

  /**
   * Takes the next seq at once, so frames go out in call order with
   * consecutive seqs; resolves the seq once the frame went to the socket.
   */
  private enqueue(type: number, flags: number, session: number, payload: Uint8Array): Promise<number> {
    if (this.closed) throw closedError()
    if (payload.length > MAX_FRAME_PAYLOAD)
      throw new TermError('term: payload too large', TermErrorKind.PayloadTooLarge)
    if (!this.ready) throw new TermError('term: not connected', TermErrorKind.NotConnected)
    if (type !== FrameType.Ping) this.heartbeat?.noteActivity()
    const seq = (this.seq + 1) >>> 0
    this.seq = seq
    return this.transport.send(seq, type, flags, session, payload).then(() => seq)
  }

  /** Seals and sends one frame; resolves its seq. Frames go out in call order. */
  sendFrame(type: number, flags: number, session: number, payload: Uint8Array = EMPTY): Promise<number> {
    try {
      return this.enqueue(type, flags, session, payload)
    } catch (err) {
      return Promise.reject(err)
    }
  }

  /** Sends a frame that the host answers by Ack, Error or (kind "list") List. */
  request<T = unknown>(type: number, flags: number, session: number, payload: Uint8Array, kind: string): Promise<T> {
    const seq = (this.seq + 1) >>> 0
    let sent: Promise<number>
    try {
      sent = this.enqueue(type, flags, session, payload)
    } catch (err) {
      return Promise.reject(toError(err))
    }
    const answer = this.pending.add<T>(seq, kind)
    sent.catch((err: unknown) => this.pending.reject(seq, toError(err)))
    return answer
  }

  // ---- inbound frames ----

  private handleFrame(frame: TermFrame): void {
    if (frame.seq !== this.inSeq) {
      this.fail(new TermFrameError('term: host seq'))
      return
    }
    this.inSeq = (this.inSeq + 1) >>> 0
    if (frame.type !== FrameType.Ping) this.heartbeat?.noteActivity()
    this.hostFrames.handle(frame)
  }

  /**
   * Counts `bytes` of a session's output as consumed and acknowledges the
   * cumulative count to the host, which opens its window by as much.
   */
  consume(session: number, bytes: number): void {
    if (!this.closed) this.hostFrames.consume(session, bytes)
  }

  // ---- sessions ----

  async open(name: string, cols: number, rows: number, shell: number = ShellKind.Default): Promise<number> {
    const ack = await this.request<RequestAckResult>(FrameType.Open, 0, 0, encodeOpen(name, cols, rows, shell), 'open')
    return ack.session
  }

  async attach(name: string): Promise<number> {
    const ack = await this.request<RequestAckResult>(FrameType.Attach, 0, 0, encodeAttach(name), 'attach')
    return ack.session
  }

  list(): Promise<TermSessionInfo[]> {
    return this.request<TermSessionInfo[]>(FrameType.List, 0, 0, EMPTY, 'list')
  }

  /**
   * Sends input within the session's window; resolves once every byte went to
   * the socket. A write waiting for room ends when the session closes, is
   * detached, or the client ends.
   */
  async write(session: number, data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === 'string' ? utf8(data) : data
    let at = 0
    while (at < bytes.length) {
      if (this.closed) throw closedError()
      const room = this.sendFlow.room(session)
      if (room <= 0) {
        await this.sendFlow.waitForRoom(session)
        continue
      }
      const n = Math.min(bytes.length - at, MAX_FRAME_PAYLOAD, room)
      this.sendFlow.take(session, n)
      await this.sendFrame(FrameType.Data, 0, session, bytes.subarray(at, at + n))
      at += n
    }
  }

  resize(session: number, cols: number, rows: number): Promise<number> {
    return this.sendFrame(FrameType.Resize, 0, session, encodeResize(cols, rows))
  }

  /** Leaves the host session running. */
  detach(session: number): Promise<number> {
    this.recv.forget(session)
    this.sendFlow.forget(session)
    this.output?.forget(session)
    return this.sendFrame(FrameType.Close, FrameFlag.Detach, session)
  }

  /** Ends the host session; its close note arrives as a "closed" event. */
  kill(session: number): Promise<number> {
    return this.sendFrame(FrameType.Close, 0, session)
  }

  close(): void {
    this.fail(closedError())
  }

  override dispose(): void {
    this.close()
  }

  /** A heartbeat ping now, e.g. when the page becomes visible again. */
  checkAlive(): void {
    if (!this.closed) this.heartbeat?.checkAlive()
  }

  // ---- heartbeat and ending ----

  private startHeartbeat(): void {
    const pingMs = this.opts.heartbeatMs ?? HEARTBEAT_DEFAULTS.pingMs
    if (pingMs <= 0 || this.closed) return
    const heartbeat = new Heartbeat({
      pingMs,
      pongMs: this.opts.pongTimeoutMs,
      idleMs: this.opts.heartbeatIdleMs,
      tickMs: this.opts.heartbeatTickMs,
      clock: this.clock,
      sendPing: (counter) => {
        const payload = new Uint8Array(4)
        new DataView(payload.buffer).setUint32(0, counter, true)
        this.sendFrame(FrameType.Ping, 0, 0, payload).catch(noop)
      },
      onTimeout: () => this.fail(new TermHeartbeatTimeoutError()),
    })
    this.heartbeat = heartbeat
    this.register(toDisposable(() => heartbeat.stop()))
    heartbeat.start()
  }

  /** Ends the client once: rejects its requests and waiting writes, emits "close" and closes the socket. */
  fail(error: Error): void {
    if (this.closed) return
    this.closed = true
    this.failure = error
    this.sendFlow.end(closedError())
    this.pending.rejectAll(error)
    this.hostFrames.reset()
    this.output?.clear()
    this.listeners.emit('close', error)
    this.transport.end(error)
    super.dispose()
  }
}
