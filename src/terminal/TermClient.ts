/**
 * The phone's end of one terminal connection: relay pairing, the end-to-end
 * handshake, then terminal frames in sealed records. It touches no DOM, so it
 * runs in a worker as well as on the page; the socket class comes in as an option.
 * A client serves one connection: after it closed, a new ticket makes a new client.
 */
import { decodeAck, decodeWindowAck, encodeWindowAck } from './core/acks'
import { utf8 } from './core/bytes'
import { cutHostText, MAX_HOST_ERROR_TEXT, TermRefusedError } from './core/errors'
import { decodeFrame, encodeFrame, FrameFlag, FrameType, MAX_FRAME_PAYLOAD, type TermFrame } from './core/frame'
import { Heartbeat } from './core/Heartbeat'
import { decodeCloseNote, decodeError, type CloseNote } from './core/hostReplies'
import type { HostKeyPins } from './core/HostKeyPins'
import { HEARTBEAT_DEFAULTS, MAX_LIST_BYTES, REQUEST_TIMEOUT_MS, SEND_WINDOW } from './core/limits'
import { MemoryStorage, type KeyValueStorage } from './core/MemoryStorage'
import { encodeAttach, encodeOpen, encodeResize, ShellKind } from './core/requests'
import { decodeSessionList, type TermSessionInfo } from './core/sessionList'
import { STORAGE_PROBE_KEY } from './core/storageKeys'
import { AUTH_PREFIX, TermE2eSession } from './core/TermE2eSession'
import { assertTicketTarget, parseTicket, relayCtlUrl, type TicketTarget } from './core/ticket'

/** The part of the WebSocket API the client uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  binaryType: string
  readonly readyState: number
  send(data: Uint8Array | string): void
  close(code?: number, reason?: string): void
  addEventListener(type: string, listener: (event: never) => void): void
}
export type WebSocketConstructor = new (url: string) => WebSocketLike

export type SignText = (text: string) => Promise<string>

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
}

export type RelayClosedError = Error & { closeCode: number; closeReason: string }
export type HostError = Error & { code: number }

export interface TermClientEvents {
  /** host output; `bytes` is a view of the received record, copy it to keep it */
  data: (session: number, bytes: Uint8Array, gap: boolean) => void
  /** a host Error frame that answers no request */
  error: (error: HostError) => void
  /** a host session ended */
  closed: (session: number, note: CloseNote) => void
  /** the client ended (once) */
  close: (error: Error) => void
}

export interface RequestAckResult {
  session: number
  info: number
}

interface PendingRequest {
  resolve: (value: unknown) => void
  reject: (error: Error) => void
  kind: string
  timer?: ReturnType<typeof setTimeout>
  /** timed out; kept so that a late List reply is not handed to the next list call */
  expired?: boolean
}

const EMPTY = new Uint8Array(0)
const WINDOW_POLL_MS = 20
const TIMED_KINDS = new Set(['open', 'attach', 'list'])
const SANDBOX_BUILD = typeof __VT_SANDBOX__ !== 'undefined' && __VT_SANDBOX__ !== null
const noop = () => {}

function withFields<T extends object>(message: string, fields: T): Error & T {
  return Object.assign(new Error(message), fields)
}

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err))
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return null
}

function isPaired(msg: string | Uint8Array): boolean {
  if (typeof msg !== 'string') return false
  try {
    const v: unknown = JSON.parse(msg)
    return !!v && typeof v === 'object' && (v as { t?: unknown }).t === 'paired'
  } catch {
    return false
  }
}

/**
 * The local storage of the web view when it can be read, else an in-memory
 * stand-in (pins then last for this run only).
 */
export function pinStorage(): KeyValueStorage {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage
    if (!storage) throw new Error('no storage')
    storage.getItem(STORAGE_PROBE_KEY)
    return storage
  } catch {
    return new MemoryStorage()
  }
}

/**
 * The `sign` option for a terminal login to `deviceId`: it signs only that
 * device's auth text, naming the protocol to the wallet's signing guard.
 */
export function termAuthSigner(
  deviceId: string,
  signText: (text: string, options: { allowProtocol: string }) => Promise<string>,
): SignText {
  const prefix = `${AUTH_PREFIX}${deviceId}:`
  return async (text) => {
    if (!text.startsWith(prefix)) throw new Error('term: unexpected text to sign')
    return signText(text, { allowProtocol: prefix })
  }
}

export class TermClient {
  /** last frame seq sent; the first frame is 1 */
  seq = 0
  /** seq expected of the next host frame */
  inSeq = 1
  readonly pending = new Map<number, PendingRequest>()
  readonly recv = new Map<number, { received: number; consumed: number; lastAcked: number }>()
  readonly sendFlow = new Map<number, { sent: number; acked: number }>()
  closed = false
  ready = false
  deviceId: string
  session: TermE2eSession | null = null

  private readonly opts: TermClientOptions
  private readonly timeoutMs: number
  private socket: WebSocketLike | null = null
  private started = false
  private failure: Error | null = null
  private listParts: Uint8Array[] | null = null
  private listBytes = 0
  private readonly listeners: { [E in keyof TermClientEvents]: TermClientEvents[E][] } = {
    data: [],
    error: [],
    closed: [],
    close: [],
  }
  // handshake: one waiting reader, or a queue in arrival order
  private readonly hsQueue: (string | Uint8Array)[] = []
  private hsReader: { resolve: (m: string | Uint8Array) => void; reject: (e: Error) => void } | null = null
  private openWaiter: { resolve: () => void; reject: (e: Error) => void } | null = null
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly windowWaits = new Set<() => void>()
  private rxChain: Promise<void> = Promise.resolve()
  private txChain: Promise<void> = Promise.resolve()
  private heartbeat: Heartbeat | null = null

  constructor(options: TermClientOptions) {
    this.opts = options
    this.timeoutMs = options.timeoutMs || 20000
    let deviceId = ''
    try {
      deviceId = parseTicket(options.ticket).claims.device_id
    } catch {
      // connect reports the ticket's fault
    }
    this.deviceId = deviceId
  }

  /** The client's own handler of one inbound frame; channel add-ons wrap it. */
  onFrame: (frame: TermFrame) => unknown = (frame) => this.handleFrame(frame)

  on<E extends keyof TermClientEvents>(event: E, listener: TermClientEvents[E]): this {
    this.listeners[event].push(listener)
    return this
  }

  private emit<E extends keyof TermClientEvents>(event: E, ...args: Parameters<TermClientEvents[E]>): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        ;(listener as (...a: Parameters<TermClientEvents[E]>) => void)(...args)
      } catch {
        // a listener's fault does not reach the connection
      }
    }
  }

  // ---- connecting ----

  /**
   * Connects to the device the caller asked for. The ticket must be for that
   * device (and, for an owner, for `target.wallet`), its relay must be a wss:
   * address, and its host key must match the pin, all before a socket opens.
   */
  async connect(target: TicketTarget): Promise<void> {
    if (this.started) throw new Error('term: connect called twice')
    this.started = true
    try {
      const { claims } = parseTicket(this.opts.ticket)
      this.deviceId = claims.device_id
      assertTicketTarget(claims, target)
      const url = relayCtlUrl(claims.relay_url, SANDBOX_BUILD)
      const session = await TermE2eSession.create(this.opts.ticket, {
        pins: this.opts.pins,
        acceptChangedHostKey: this.opts.acceptChangedHostKey,
      })
      this.session = session
      this.throwIfClosed()

      await this.openSocket(url)
      this.sendRaw(JSON.stringify({ t: 'connect', ticket: this.opts.ticket }))
      if (!isPaired(await this.read())) throw new Error('term: not paired')

      this.sendRaw(session.hello())
      await session.onHostHello(await this.readBytes())
      this.throwIfClosed()

      const minute = Math.floor((this.opts.now ?? Date.now)() / 60000)
      const signature = await this.opts.sign(session.authMessage(minute))
      this.throwIfClosed()
      const authRecord = await session.authRecord(minute, signature)
      this.throwIfClosed()
      this.sendRaw(authRecord)

      const result = await this.readBytes()
      try {
        await session.onAuthResult(result)
      } catch (err) {
        const m = /host refused: (\S+)/.exec(toError(err).message)
        if (m) {
          const refused = new TermRefusedError(m[1]!)
          this.fail(refused)
          throw refused
        }
        throw err
      }
      this.throwIfClosed()

      this.ready = true
      for (const msg of this.hsQueue.splice(0)) this.onRecordMessage(msg)
      this.startHeartbeat()
    } catch (err) {
      // A host that refuses closes right after its answer: the close can land while
      // the answer is still being opened, and the refusal is what the caller needs.
      if (err instanceof TermRefusedError) {
        this.fail(err)
        this.failure = err
        throw err
      }
      const failure = this.failure ?? toError(err)
      this.fail(failure)
      throw failure
    }
  }

  private throwIfClosed(): void {
    if (this.closed) throw this.failure ?? new Error('term: closed')
  }

  private openSocket(url: string): Promise<void> {
    const Impl = this.opts.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket
    if (!Impl) throw new Error('term: WebSocket unavailable')
    const ws = new Impl(url)
    ws.binaryType = 'arraybuffer'
    this.socket = ws
    ws.addEventListener('message', (ev: { data: unknown }) => {
      if (ws === this.socket) this.onSocketMessage(ev.data)
    })
    ws.addEventListener('close', (ev: { code?: number; reason?: string }) => {
      if (ws !== this.socket) return
      const code = ev.code ?? 0
      const reason = ev.reason ?? ''
      this.fail(withFields(`term: relay closed ${code} ${reason}`, { closeCode: code, closeReason: reason }))
    })
    // an error event is followed by close, which does the work
    ws.addEventListener('error', noop)
    return new Promise<void>((resolve, reject) => {
      const timer = this.later(this.timeoutMs, () => {
        this.openWaiter = null
        reject(new Error('term: relay connect timeout'))
      })
      this.openWaiter = {
        resolve: () => {
          this.clearLater(timer)
          this.openWaiter = null
          resolve()
        },
        reject: (e) => {
          this.clearLater(timer)
          this.openWaiter = null
          reject(e)
        },
      }
      ws.addEventListener('open', () => {
        if (ws === this.socket && !this.closed) this.openWaiter?.resolve()
      })
    })
  }

  private read(): Promise<string | Uint8Array> {
    if (this.closed) return Promise.reject(this.failure ?? new Error('term: closed'))
    const queued = this.hsQueue.shift()
    if (queued !== undefined) return Promise.resolve(queued)
    return new Promise((resolve, reject) => {
      const timer = this.later(this.timeoutMs, () => {
        this.hsReader = null
        reject(new Error('term: timeout'))
      })
      this.hsReader = {
        resolve: (m) => {
          this.clearLater(timer)
          this.hsReader = null
          resolve(m)
        },
        reject: (e) => {
          this.clearLater(timer)
          this.hsReader = null
          reject(e)
        },
      }
    })
  }

  private async readBytes(): Promise<Uint8Array> {
    const msg = await this.read()
    if (typeof msg === 'string') throw new Error('term: text after pairing')
    return msg
  }

  private onSocketMessage(data: unknown): void {
    if (this.closed) return
    if (this.ready) {
      this.onRecordMessage(data)
      return
    }
    const msg = typeof data === 'string' ? data : toBytes(data)
    if (msg === null) return
    if (this.hsReader) this.hsReader.resolve(msg)
    else this.hsQueue.push(msg)
  }

  private sendRaw(data: Uint8Array | string): void {
    this.socket!.send(data)
  }

  // ---- records ----

  private onRecordMessage(data: unknown): void {
    if (this.closed) return
    if (typeof data === 'string') {
      this.fail(new Error('term: text after pairing'))
      return
    }
    const record = toBytes(data)
    if (!record) {
      this.fail(new Error('term: bad message'))
      return
    }
    this.heartbeat?.noteRx()
    // opening starts now, in arrival order; frames are handed on strictly in that order
    const opened = this.session!.open(record)
    opened.catch(noop)
    this.rxChain = this.rxChain.then(async () => {
      if (this.closed) return
      try {
        const plain = await opened
        if (this.closed) return
        this.onFrame(decodeFrame(plain))
      } catch (err) {
        this.fail(toError(err))
      }
    })
  }

  /**
   * Takes the next seq and starts sealing at once, so seq and record counter
   * always go together; records reach the socket in seq order.
   */
  private enqueue(type: number, flags: number, session: number, payload: Uint8Array): Promise<number> {
    if (this.closed) throw new Error('term: closed')
    if (payload.length > MAX_FRAME_PAYLOAD) throw new Error('term: payload too large')
    if (!this.ready || !this.session) throw new Error('term: not connected')
    const seq = (this.seq + 1) >>> 0
    const frame = encodeFrame(type, flags, session, seq, payload)
    this.seq = seq
    if (type !== FrameType.Ping) this.heartbeat?.noteActivity()
    const sealed = this.session.seal(frame)
    sealed.catch(noop)
    const sent = this.txChain.then(async () => {
      const outcome = await sealed.then(
        (record) => ({ record, error: null }),
        (err: unknown) => ({ record: null, error: toError(err) }),
      )
      if (this.closed) throw new Error('term: closed')
      const { record, error } = outcome
      if (!record) {
        // only the pre-checks leave counter and seq in step; anything else breaks the stream
        if (error.message !== 'term_e2e: sequence exhausted' && error.message !== 'term_e2e: record too large') {
          this.fail(error)
        }
        throw error
      }
      try {
        this.socket!.send(record)
      } catch (err) {
        const e = toError(err)
        this.fail(e)
        throw e
      }
      return seq
    })
    this.txChain = sent.then(noop, noop)
    return sent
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
    return new Promise<T>((resolve, reject) => {
      const seq = (this.seq + 1) >>> 0
      const entry: PendingRequest = { resolve: resolve as (v: unknown) => void, reject, kind }
      this.pending.set(seq, entry)
      let sent: Promise<number>
      try {
        sent = this.enqueue(type, flags, session, payload)
      } catch (err) {
        this.pending.delete(seq)
        reject(toError(err))
        return
      }
      if (TIMED_KINDS.has(kind)) {
        entry.timer = this.later(REQUEST_TIMEOUT_MS, () => {
          entry.timer = undefined
          if (this.pending.get(seq) !== entry) return
          entry.expired = true
          if (kind !== 'list') this.pending.delete(seq)
          entry.reject(new Error(`term: ${kind} timeout`))
        })
      }
      sent.catch((err) => {
        if (this.pending.get(seq) !== entry) return
        this.pending.delete(seq)
        this.clearLater(entry.timer)
        reject(toError(err))
      })
    })
  }

  private settle(seq: number): PendingRequest | null {
    const entry = this.pending.get(seq)
    if (!entry) return null
    this.pending.delete(seq)
    this.clearLater(entry.timer)
    return entry.expired ? null : entry
  }

  // ---- inbound frames ----

  private handleFrame(frame: TermFrame): void {
    if (frame.seq !== this.inSeq) {
      this.fail(new Error('term: host seq'))
      return
    }
    this.inSeq = (this.inSeq + 1) >>> 0
    if (frame.type !== FrameType.Ping) this.heartbeat?.noteActivity()
    switch (frame.type) {
      case FrameType.Data:
        return this.onData(frame)
      case FrameType.Ack:
        return frame.flags & FrameFlag.Window ? this.onWindowAck(frame) : this.onAck(frame)
      case FrameType.Error:
        return this.onError(frame)
      case FrameType.Close: {
        const note = decodeCloseNote(frame.payload)
        this.recv.delete(frame.session)
        this.sendFlow.delete(frame.session)
        this.emit('closed', frame.session, note)
        return
      }
      case FrameType.List:
        return this.onList(frame)
      case FrameType.Ping:
        if (!(frame.flags & FrameFlag.Pong)) {
          this.sendFrame(FrameType.Ping, FrameFlag.Pong, frame.session, frame.payload).catch(noop)
        }
        return
      default:
      // other types, channel frames included, only take their place in the sequence
    }
  }

  private onData(frame: TermFrame): void {
    let counts = this.recv.get(frame.session)
    if (!counts) {
      counts = { received: 0, consumed: 0, lastAcked: 0 }
      this.recv.set(frame.session, counts)
    }
    counts.received += frame.payload.length
    this.emit('data', frame.session, frame.payload, (frame.flags & FrameFlag.Gap) !== 0)
    // output counts as consumed once the listeners returned
    counts.consumed = counts.received
    if (counts.consumed !== counts.lastAcked) {
      counts.lastAcked = counts.consumed
      this.sendFrame(FrameType.Ack, FrameFlag.Window, frame.session, encodeWindowAck(counts.consumed)).catch(noop)
    }
  }

  private onWindowAck(frame: TermFrame): void {
    const acked = decodeWindowAck(frame.payload)
    const flow = this.sendFlow.get(frame.session)
    if (flow) flow.acked = acked
  }

  private onAck(frame: TermFrame): void {
    const { requestSeq, info } = decodeAck(frame.payload)
    const peek = this.pending.get(requestSeq)
    if (!peek || peek.kind === 'list') return
    const entry = this.settle(requestSeq)
    if (!entry) return
    if (entry.kind === 'open' || entry.kind === 'attach') {
      // a fresh attachment counts from 0
      this.recv.delete(frame.session)
      this.sendFlow.set(frame.session, { sent: 0, acked: 0 })
    }
    entry.resolve({ session: frame.session, info } satisfies RequestAckResult)
  }

  private onError(frame: TermFrame): void {
    const { requestSeq, code, text } = decodeError(frame.payload)
    const error = withFields(`term: ${cutHostText(text, MAX_HOST_ERROR_TEXT)}`, { code })
    if (this.pending.has(requestSeq)) {
      this.settle(requestSeq)?.reject(error)
      return
    }
    this.emit('error', error)
  }

  private onList(frame: TermFrame): void {
    this.listParts ??= []
    this.listBytes += frame.payload.length
    if (this.listBytes > MAX_LIST_BYTES) {
      this.fail(new Error('term: list too large'))
      return
    }
    this.listParts.push(frame.payload.slice())
    if (frame.flags & FrameFlag.More) return
    const joined = new Uint8Array(this.listBytes)
    let at = 0
    for (const part of this.listParts) {
      joined.set(part, at)
      at += part.length
    }
    this.listParts = null
    this.listBytes = 0
    const list = decodeSessionList(joined)
    for (const [seq, entry] of this.pending) {
      if (entry.kind !== 'list') continue
      this.settle(seq)?.resolve(list)
      return
    }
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

  /** Sends input within the session's window; resolves once every byte went to the socket. */
  async write(session: number, data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === 'string' ? utf8(data) : data
    let flow = this.sendFlow.get(session)
    if (!flow) {
      flow = { sent: 0, acked: 0 }
      this.sendFlow.set(session, flow)
    }
    let at = 0
    while (at < bytes.length) {
      if (this.closed) throw new Error('term: closed')
      const room = SEND_WINDOW - (flow.sent - flow.acked)
      if (room <= 0) {
        await this.waitForWindow()
        continue
      }
      const n = Math.min(bytes.length - at, MAX_FRAME_PAYLOAD, room)
      flow.sent += n
      await this.sendFrame(FrameType.Data, 0, session, bytes.subarray(at, at + n))
      at += n
    }
  }

  private waitForWindow(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.windowWaits.delete(done)
        this.clearLater(timer)
        resolve()
      }
      const timer = this.later(WINDOW_POLL_MS, done)
      this.windowWaits.add(done)
    })
  }

  resize(session: number, cols: number, rows: number): Promise<number> {
    return this.sendFrame(FrameType.Resize, 0, session, encodeResize(cols, rows))
  }

  /** Leaves the host session running. */
  detach(session: number): Promise<number> {
    this.recv.delete(session)
    this.sendFlow.delete(session)
    return this.sendFrame(FrameType.Close, FrameFlag.Detach, session)
  }

  /** Ends the host session; its close note arrives as a "closed" event. */
  kill(session: number): Promise<number> {
    return this.sendFrame(FrameType.Close, 0, session)
  }

  close(): void {
    this.fail(new Error('term: closed'))
  }

  /** A heartbeat ping now, e.g. when the page becomes visible again. */
  checkAlive(): void {
    if (!this.closed) this.heartbeat?.checkAlive()
  }

  // ---- heartbeat and ending ----

  private startHeartbeat(): void {
    const pingMs = this.opts.heartbeatMs ?? HEARTBEAT_DEFAULTS.pingMs
    if (pingMs <= 0 || this.closed) return
    this.heartbeat = new Heartbeat({
      pingMs,
      pongMs: this.opts.pongTimeoutMs,
      idleMs: this.opts.heartbeatIdleMs,
      tickMs: this.opts.heartbeatTickMs,
      sendPing: (counter) => {
        const payload = new Uint8Array(4)
        new DataView(payload.buffer).setUint32(0, counter, true)
        this.sendFrame(FrameType.Ping, 0, 0, payload).catch(noop)
      },
      onTimeout: () => this.fail(withFields('term: heartbeat timeout', { reason: 'heartbeat_timeout' })),
    })
    this.heartbeat.start()
  }

  /** Ends the client once: rejects its requests, emits "close" and closes the socket. */
  fail(error: Error): void {
    if (this.closed) return
    this.closed = true
    this.failure = error
    this.heartbeat?.stop()
    this.heartbeat = null
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    for (const wake of [...this.windowWaits]) wake()
    this.hsReader?.reject(error)
    this.openWaiter?.reject(error)
    this.hsQueue.length = 0
    const pending = [...this.pending.values()]
    this.pending.clear()
    for (const entry of pending) if (!entry.expired) entry.reject(error)
    this.listParts = null
    this.emit('close', error)
    try {
      this.socket?.close()
    } catch {
      // already closing
    }
  }

  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      fn()
    }, ms)
    this.timers.add(timer)
    return timer
  }

  private clearLater(timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer === undefined) return
    clearTimeout(timer)
    this.timers.delete(timer)
  }
}
