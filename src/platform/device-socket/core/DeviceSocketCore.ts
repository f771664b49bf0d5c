/**
 * The device socket's machinery without the view layer: one socket at a time,
 * a text ping with a pong time-out, a single reconnect per drop, an ordered queue
 * of sends that waits for the socket to open, and fan-out of every JSON message
 * to every handler. Socket, clock and logger come in as options.
 */
import { systemClock, type Clock, type IntervalHandle, type TimerHandle } from '../../core/Clock'
import { AppError } from '@/platform/core/AppError'

/** A request on the device socket. */
export interface DeviceRpcRequest<P extends object = Record<string, unknown>> {
  method: string
  id: number
  token: string
  params: P
}

/** A reply, or a server push (without `id`), on the device socket. */
export interface DeviceRpcReply<R extends object = Record<string, unknown>> {
  method: string
  id?: number
  code: number
  result?: R & { error?: unknown; reason?: unknown }
}

/** What the socket hands to message handlers: they read `data` themselves. */
export interface DeviceMessageEvent {
  data: unknown
}

export type DeviceMessageHandler = (event: DeviceMessageEvent) => void
export type DeviceOpenHandler = () => void

/** The part of a WebSocket this module uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: DeviceMessageEvent) => void) | null
  onerror: ((event: unknown) => void) | null
  onclose: ((event: unknown) => void) | null
}

export const SOCKET_CONNECTING = 0
export const SOCKET_OPEN = 1

/** The device socket keeps time on the app's one clock type. */
export type DeviceSocketClock = Clock

export type DeviceSocketLogger = Pick<Console, 'log' | 'warn' | 'error'>

export interface DeviceSocketOptions {
  url: string
  socketFactory: (url: string) => SocketLike
  /** @default 10_000 */
  pingMs?: number
  /** @default 30_000 */
  pongTimeoutMs?: number
  /** @default 5_000 */
  reconnectMs?: number
  /** a socket that has not opened by then is given up and retried; @default 30_000 */
  openTimeoutMs?: number
  /** how long a send waits for the socket when its caller names no time-out; @default 15_000 */
  queueMs?: number
  /** the account's token now; a queued request carrying another token is dropped. Null: unknown. */
  currentToken?: () => string | null
  /** told whenever the held socket changes */
  onSocketChange?: (socket: SocketLike | null) => void
  clock?: DeviceSocketClock
  logger?: DeviceSocketLogger
}

export interface SendOptions {
  /** the caller's own time-out: past it, a queued message is dropped, never sent */
  timeoutMs?: number
}

interface Queued {
  text: string
  /** the token the message carries; "" when none */
  token: string
  method: string
  expiresAt: number
}

interface ReadyPromise {
  promise: Promise<void>
  resolve: () => void
  reject: (err: unknown) => void
  settled: boolean
}

/** The socket erred or closed before it opened. */
export class DeviceSocketError extends AppError {
  override name = 'DeviceSocketError'
  constructor(message: 'WebSocket closed' | 'WebSocket error', opts: { cause?: unknown } = {}) {
    super(message, { kind: 'device_socket', cause: opts.cause })
  }
}

/** Counts of what the socket holds, to check that nothing piles up across reconnects. */
export interface DeviceSocketStats {
  timers: number
  socketListeners: number
  messageHandlers: number
  openHandlers: number
  queued: number
}

function readTokenAndMethod(message: unknown): { token: string; method: string } {
  let value = message
  if (typeof message === 'string') {
    try {
      value = JSON.parse(message)
    } catch {
      return { token: '', method: '' }
    }
  }
  const rec = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  return {
    token: typeof rec.token === 'string' ? rec.token : '',
    method: typeof rec.method === 'string' ? rec.method : '',
  }
}

const ignore = () => {}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err))

export class DeviceSocketCore {
  private current: SocketLike | null = null
  private readonly attached = new Set<SocketLike>()
  private pingTimer: IntervalHandle | null = null
  private pongTimer: TimerHandle | null = null
  private reconnectTimer: TimerHandle | null = null
  private openTimer: TimerHandle | null = null
  private readonly messageHandlers = new Set<DeviceMessageHandler>()
  private readonly openHandlers: DeviceOpenHandler[] = []
  private queue: Queued[] = []
  private ready: ReadyPromise | null = null
  private disposed = false

  private readonly opts: Required<Omit<DeviceSocketOptions, 'currentToken' | 'onSocketChange'>> &
    Pick<DeviceSocketOptions, 'currentToken' | 'onSocketChange'>

  constructor(options: DeviceSocketOptions) {
    const {
      pingMs = 10_000,
      pongTimeoutMs = 30_000,
      reconnectMs = 5_000,
      openTimeoutMs = 30_000,
      queueMs = 15_000,
      clock = systemClock,
      logger = console,
    } = options
    this.opts = { ...options, pingMs, pongTimeoutMs, reconnectMs, openTimeoutMs, queueMs, clock, logger }
  }

  get socket(): SocketLike | null {
    return this.current
  }

  isConnected(): boolean {
    return this.current?.readyState === SOCKET_OPEN
  }

  /** Opens the socket unless one is held that is connecting or open, or a reconnect is already due. */
  connect(): void {
    if (this.disposed) return
    const held = this.current
    if (held && held.readyState <= SOCKET_OPEN) return
    // A reconnect already due opens the next socket; one opened now would be dropped by it.
    if (this.reconnectTimer) return
    if (held) this.dropSocket()
    let ws: SocketLike
    try {
      ws = this.opts.socketFactory(this.opts.url)
    } catch (err) {
      this.opts.logger.error('[WebSocket] ❌ 无法创建连接:', errorText(err))
      this.rejectReady(new DeviceSocketError('WebSocket error', { cause: err }))
      this.scheduleReconnect()
      return
    }
    this.setSocket(ws)
    this.attach(ws)
    this.openTimer = this.opts.clock.setTimeout(() => {
      this.openTimer = null
      if (ws !== this.current || ws.readyState === SOCKET_OPEN) return
      this.opts.logger.warn('[WebSocket] ❌ 连接超时，放弃本次连接')
      this.abandon(ws)
    }, this.opts.openTimeoutMs)
  }

  /**
   * Sends a text as it stands, or the JSON text of an object: at once when the
   * socket is open, else when it next opens, in the order of the calls. A queued
   * message is dropped when its caller's time-out has passed or when it carries
   * another token than the account's at that moment.
   */
  send(message: string | object, options: SendOptions = {}): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message)
    if (this.isConnected() && this.queue.length === 0) {
      this.rawSend(text)
      return
    }
    const now = this.opts.clock.now()
    this.queue = this.queue.filter((q) => q.expiresAt > now)
    const { token, method } = readTokenAndMethod(message)
    this.queue.push({ text, token, method, expiresAt: now + (options.timeoutMs ?? this.opts.queueMs) })
  }

  onMessage(handler: DeviceMessageHandler): void {
    this.messageHandlers.add(handler)
  }

  offMessage(handler: DeviceMessageHandler): void {
    this.messageHandlers.delete(handler)
  }

  /** Adds a handler called at every opening; gives its remover. */
  onOpen(handler: DeviceOpenHandler): () => void {
    this.openHandlers.push(handler)
    return () => {
      const at = this.openHandlers.indexOf(handler)
      if (at >= 0) this.openHandlers.splice(at, 1)
    }
  }

  /** A promise that the socket is open; see the class notes on when it is renewed. */
  waitForReady(): Promise<void> {
    if (this.ready) return this.ready.promise
    let resolve!: () => void
    let reject!: (err: unknown) => void
    const promise = new Promise<void>((ok, fail) => {
      resolve = ok
      reject = fail
    })
    // A rejection nobody waits for must not reach the page as unhandled.
    promise.catch(() => {})
    this.ready = { promise, resolve, reject, settled: false }
    if (this.isConnected()) this.resolveReady()
    return promise
  }

  /** Closes the held socket and stops the ping; its close event brings the usual reconnect. */
  cleanup(): void {
    this.stopPing()
    // A caller still waiting would otherwise wait on a promise that nothing settles any more.
    this.rejectReady(new DeviceSocketError('WebSocket closed'))
    this.ready = null
    const ws = this.current
    if (ws && ws.readyState <= SOCKET_OPEN) ws.close()
  }

  /** Frees everything for good: no reconnect, no timers, no handlers. */
  dispose(): void {
    this.disposed = true
    this.clearTimer('reconnectTimer')
    this.clearTimer('openTimer')
    this.stopPing()
    this.dropSocket()
    this.rejectReady(new DeviceSocketError('WebSocket closed'))
    this.ready = null
    this.queue = []
    this.messageHandlers.clear()
    this.openHandlers.length = 0
  }

  stats(): DeviceSocketStats {
    const timers = [this.pingTimer, this.pongTimer, this.reconnectTimer, this.openTimer].filter(
      (t) => t !== null,
    ).length
    return {
      timers,
      socketListeners: this.attached.size * 4,
      messageHandlers: this.messageHandlers.size,
      openHandlers: this.openHandlers.length,
      queued: this.queue.length,
    }
  }

  private setSocket(ws: SocketLike | null): void {
    this.current = ws
    this.opts.onSocketChange?.(ws)
  }

  private attach(ws: SocketLike): void {
    this.attached.add(ws)
    ws.onopen = () => this.handleOpen(ws)
    ws.onmessage = (event) => this.handleMessage(ws, event)
    ws.onerror = (event) => this.handleError(ws, event)
    ws.onclose = (event) => this.handleClose(ws, event)
  }

  private detach(ws: SocketLike): void {
    ws.onopen = ws.onmessage = ws.onclose = null
    // Some socket implementations throw an error event that has no listener.
    ws.onerror = ignore
    this.attached.delete(ws)
  }

  private dropSocket(): void {
    const ws = this.current
    if (!ws) return
    this.detach(ws)
    this.clearTimer('openTimer')
    if (ws.readyState <= SOCKET_OPEN) {
      try {
        ws.close()
      } catch {
        // already going away
      }
    }
    this.setSocket(null)
  }

  /** Gives up a socket that does not answer: no waiting for its closing handshake. */
  private abandon(ws: SocketLike): void {
    this.detach(ws)
    try {
      ws.close()
    } catch {
      // already going away
    }
    this.handleClose(ws, null, true)
  }

  private handleOpen(ws: SocketLike): void {
    if (ws !== this.current) return
    this.clearTimer('openTimer')
    this.opts.logger.log('[WebSocket] ✅ 已连接')
    this.resolveReady()
    this.startPing()
    this.flushQueue()
    for (const handler of [...this.openHandlers]) {
      try {
        handler()
      } catch (err) {
        this.opts.logger.error('[WebSocket] open handler failed:', errorText(err))
      }
    }
  }

  private handleMessage(ws: SocketLike, event: DeviceMessageEvent): void {
    if (ws !== this.current) return
    const data = event.data
    if (data === 'pong') {
      this.clearTimer('pongTimer')
      return
    }
    let parsed: unknown
    try {
      if (typeof data !== 'string') throw new Error('not a text message')
      parsed = JSON.parse(data)
    } catch (err) {
      this.opts.logger.error('[WebSocket] ❌ 消息解析失败:', errorText(err))
      return
    }
    const result = parsed && typeof parsed === 'object' ? (parsed as { result?: unknown }).result : undefined
    const error = result && typeof result === 'object' ? (result as { error?: unknown }).error : undefined
    if (error !== undefined && error !== null) {
      this.opts.logger.warn('[WebSocket]', (parsed as { method?: unknown }).method, 'error:', error)
    }
    for (const handler of [...this.messageHandlers]) {
      try {
        handler(event)
      } catch (err) {
        this.opts.logger.error('[WebSocket] message handler failed:', errorText(err))
      }
    }
  }

  private handleError(ws: SocketLike, event: unknown): void {
    if (ws !== this.current) return
    this.opts.logger.error('[WebSocket] ❌ 连接错误')
    this.rejectReady(new DeviceSocketError('WebSocket error', { cause: event }))
    this.scheduleReconnect()
  }

  private handleClose(ws: SocketLike, event: unknown, abandoned = false): void {
    if (ws !== this.current) return
    const code = event && typeof event === 'object' ? (event as { code?: unknown }).code : undefined
    this.opts.logger.warn('[WebSocket] ⚠️ 连接已关闭', abandoned ? '(abandoned)' : (code ?? ''))
    this.rejectReady(new DeviceSocketError('WebSocket closed'))
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.disposed) return
    this.stopPing()
    this.reconnectTimer = this.opts.clock.setTimeout(() => {
      this.reconnectTimer = null
      this.opts.logger.log('[WebSocket] 🔄 正在重连...')
      this.dropSocket()
      this.connect()
    }, this.opts.reconnectMs)
  }

  private startPing(): void {
    this.stopPing()
    this.pingTimer = this.opts.clock.setInterval(() => {
      const ws = this.current
      if (!ws || ws.readyState !== SOCKET_OPEN) return
      this.rawSend('ping')
      if (this.pongTimer) return
      this.pongTimer = this.opts.clock.setTimeout(() => {
        this.pongTimer = null
        if (ws !== this.current) return
        this.opts.logger.warn('[WebSocket] ❌ pong 未响应，主动关闭连接')
        this.abandon(ws)
      }, this.opts.pongTimeoutMs)
    }, this.opts.pingMs)
  }

  private stopPing(): void {
    if (this.pingTimer) this.opts.clock.clearInterval(this.pingTimer)
    this.pingTimer = null
    this.clearTimer('pongTimer')
  }

  private clearTimer(name: 'pongTimer' | 'reconnectTimer' | 'openTimer'): void {
    const t = this[name]
    if (t) this.opts.clock.clearTimeout(t)
    this[name] = null
  }

  private flushQueue(): void {
    const now = this.opts.clock.now()
    const token = this.opts.currentToken?.() ?? null
    const pending = this.queue
    this.queue = []
    for (const q of pending) {
      if (q.expiresAt <= now) {
        this.opts.logger.warn('[WebSocket] queued request dropped, its caller timed out:', q.method || 'text')
      } else if (q.token && token !== null && q.token !== token) {
        this.opts.logger.warn('[WebSocket] queued request dropped, the account changed:', q.method || 'text')
      } else if (this.isConnected()) {
        this.rawSend(q.text)
      } else {
        this.queue.push(q)
      }
    }
  }

  private rawSend(text: string): void {
    try {
      this.current?.send(text)
    } catch (err) {
      this.opts.logger.error('[WebSocket] ❌ 发送失败:', errorText(err))
    }
  }

  private resolveReady(): void {
    const r = this.ready
    if (!r || r.settled) return
    r.settled = true
    r.resolve()
  }

  private rejectReady(err: Error): void {
    const r = this.ready
    if (!r || r.settled) return
    this.ready = null
    r.reject(err)
  }
}

/**
 * Request ids for one module: (now in ms mod 1e9) × 1000 + (a counter mod 1000),
 * so that ids of two requests in one millisecond differ.
 */
export function createRequestIds(now: () => number = Date.now): () => number {
  let counter = 0
  return () => (now() % 1_000_000_000) * 1000 + (counter++ % 1000)
}
