/**
 * The relay socket of one terminal connection. Until the handshake is done,
 * every message goes to the one waiting reader or into a bounded queue in
 * arrival order; after `startRecords` they go to the record handler. A close
 * at any time ends the connection with `TermRelayClosedError`.
 */
import type { Clock, TimerHandle } from '@/platform/core/Clock'
import { Disposable, toDisposable } from '@/platform/core/Disposable'
import { TermError, TermErrorKind, TermRelayClosedError } from '../core/errors'

/** The part of the WebSocket API the client uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  binaryType: string
  readonly readyState: number
  send(data: Uint8Array | string): void
  close(code?: number, reason?: string): void
  addEventListener(type: string, listener: (event: never) => void): void
}
export type WebSocketConstructor = new (url: string) => WebSocketLike

export type RelayMessage = string | Uint8Array

/** Messages a relay or host may send before the handshake ends; past them the connection fails. */
export const MAX_EARLY_MESSAGES = 64
export const MAX_EARLY_BYTES = 1024 * 1024

export interface RelaySocketOptions {
  url: string
  WebSocketImpl: WebSocketConstructor
  clock: Clock
  /** relay open and each handshake read */
  timeoutMs: number
  /** the socket closed, or the relay broke a bound; the owner ends the connection */
  onFailure(error: Error): void
}

interface Waiter<T> {
  resolve: (value: T) => void
  reject: (error: Error) => void
  timer: TimerHandle
}

export function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return null
}

export class RelaySocket extends Disposable {
  private readonly ws: WebSocketLike
  private readonly queue: RelayMessage[] = []
  private queuedBytes = 0
  private reader: Waiter<RelayMessage> | null = null
  private opener: Waiter<void> | null = null
  private opened = false
  private onRecord: ((data: unknown) => void) | null = null
  private failure: Error | null = null

  constructor(private readonly options: RelaySocketOptions) {
    super()
    const ws = new options.WebSocketImpl(options.url)
    ws.binaryType = 'arraybuffer'
    this.ws = ws
    ws.addEventListener('message', (ev: { data: unknown }) => this.onMessage(ev.data))
    ws.addEventListener('close', (ev: { code?: number; reason?: string }) => {
      if (this.failure) return
      options.onFailure(new TermRelayClosedError(ev.code ?? 0, ev.reason ?? ''))
    })
    // an error event is followed by close, which does the work
    ws.addEventListener('error', () => {})
    ws.addEventListener('open', () => {
      this.opened = true
      this.settle(this.opener, undefined)
    })
    this.register(
      toDisposable(() => {
        try {
          ws.close()
        } catch {
          // already closing
        }
      }),
    )
  }

  /** Resolves once the socket is open, at most `timeoutMs`. */
  open(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure)
    if (this.opened) return Promise.resolve()
    return new Promise((resolve, reject) => {
      this.opener = this.waiter(resolve, reject, 'term: relay connect timeout', () => (this.opener = null))
    })
  }

  /** The next handshake message, the oldest queued first; at most `timeoutMs`. */
  read(): Promise<RelayMessage> {
    if (this.failure) return Promise.reject(this.failure)
    const queued = this.queue.shift()
    if (queued !== undefined) {
      this.queuedBytes -= typeof queued === 'string' ? queued.length : queued.length
      return Promise.resolve(queued)
    }
    return new Promise((resolve, reject) => {
      this.reader = this.waiter(resolve, reject, 'term: timeout', () => (this.reader = null))
    })
  }

  async readBytes(): Promise<Uint8Array> {
    const msg = await this.read()
    if (typeof msg === 'string') throw new TermError('term: text after pairing', TermErrorKind.Protocol)
    return msg
  }

  send(data: Uint8Array | string): void {
    this.ws.send(data)
  }

  /** Handshake done: queued messages, then every later one, go to `onRecord` in arrival order. */
  startRecords(onRecord: (data: unknown) => void): void {
    this.onRecord = onRecord
    const queued = this.queue.splice(0)
    this.queuedBytes = 0
    for (const msg of queued) {
      if (this.failure) return
      onRecord(msg)
    }
  }

  /** Ends the socket: waiting reads fail with `error`, the socket is closed. */
  end(error: Error): void {
    if (this.failure) return
    this.failure = error
    this.queue.length = 0
    this.settle(this.reader, error)
    this.settle(this.opener, error)
    this.dispose()
  }

  private onMessage(data: unknown): void {
    if (this.failure) return
    if (this.onRecord) {
      this.onRecord(data)
      return
    }
    const msg = typeof data === 'string' ? data : toBytes(data)
    if (msg === null) return
    if (this.reader) {
      this.settle(this.reader, msg)
      return
    }
    this.queuedBytes += msg.length
    this.queue.push(msg)
    if (this.queue.length > MAX_EARLY_MESSAGES || this.queuedBytes > MAX_EARLY_BYTES) {
      this.options.onFailure(new TermError('term: too many messages before the handshake', TermErrorKind.Limit))
    }
  }

  private waiter<T>(
    resolve: (v: T) => void,
    reject: (e: Error) => void,
    timeoutText: string,
    clear: () => void,
  ): Waiter<T> {
    const timer = this.options.clock.setTimeout(() => {
      clear()
      reject(new TermError(timeoutText, TermErrorKind.Timeout))
    }, this.options.timeoutMs)
    return {
      resolve: (v) => {
        this.options.clock.clearTimeout(timer)
        clear()
        resolve(v)
      },
      reject: (e) => {
        this.options.clock.clearTimeout(timer)
        clear()
        reject(e)
      },
      timer,
    }
  }

  private settle<T>(waiter: Waiter<T> | null, outcome: T | Error): void {
    if (!waiter) return
    if (outcome instanceof Error) waiter.reject(outcome)
    else waiter.resolve(outcome)
  }
}
