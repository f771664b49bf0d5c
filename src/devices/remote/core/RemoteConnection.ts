/**
 * One remote-desktop attempt at a time, as the web view sees it: the native app
 * draws the stream; this side starts it, keeps its heartbeat, follows its events
 * and shows at most one error message per attempt.
 */
import type { Clock, IntervalHandle, TimerHandle } from '@/platform/core/Clock'
import { Disposable, toDisposable } from '@/platform/core/Disposable'
import { encodeConnectRequest, encodeHeartbeat, encodeRawPayload } from './remoteRequest'
import type { ConnectTicket } from './connectTicket'
import { REMOTE_ERROR_EVENTS } from '@/platform/core/remoteErrorEvents'
import { isErrorExitText, readCafeSelfuse, readEventId, readEventMessage } from './remoteEvents'

export const HEARTBEAT_MS = 5000
/** how long an exit during the handshake waits for a more telling failure */
export const ABANDON_GRACE_MS = 200

/** Message keys of the failures this side names itself. */
export const REMOTE_FAILURE_KEYS = {
  [REMOTE_ERROR_EVENTS.AUTH_FAILED]: 'common.conn_fail_verify_code',
  [REMOTE_ERROR_EVENTS.DEVICE_OFFLINE]: 'common.conn_fail_offline',
  [REMOTE_ERROR_EVENTS.CLOSED_BY_HOST]: 'common.conn_disconnected_controller',
} as const satisfies Record<number, string>

export type FailureText = { key: string } | { text: string }

export interface RemoteConnectionDeps {
  clock: Clock
  clientId: string
  /** sends the start request or a heartbeat, each a JSON text, to the native app */
  send(kind: 'start' | 'heartbeat', data: string): void
  /** shows the attempt's one error message, kept until the user closes it */
  showError(failure: FailureText): void
  warn(line: string, eventId: number): void
  /** called after every change of the two flags */
  onChange(): void
}

export class RemoteConnection extends Disposable {
  isConnecting = false
  isConnected = false
  private errorShown = false
  private unmounted = false
  private heartbeat: IntervalHandle | undefined
  private pending: TimerHandle | undefined

  constructor(private readonly deps: RemoteConnectionDeps) {
    super()
    this.register(toDisposable(() => this.unmount()))
  }

  /** Starts an attempt to the PC `id` with its ticket. */
  connect(id: string, ticket: ConnectTicket): void {
    this.begin(encodeConnectRequest({ name: id, password: ticket, clientID: this.deps.clientId }))
  }

  /** Starts an attempt whose start data is the caller's own payload. */
  connectRaw(payload: unknown): void {
    this.begin(encodeRawPayload(payload))
  }

  private begin(data: string): void {
    this.stopHeartbeat()
    this.cancelPending()
    this.isConnecting = true
    this.isConnected = false
    this.errorShown = false
    this.unmounted = false
    this.deps.onChange()
    this.deps.send('start', data)
  }

  /** Clears both flags and every timer; tells the native app nothing. */
  closeConnection(): void {
    this.stopHeartbeat()
    this.cancelPending()
    const changed = this.isConnecting || this.isConnected
    this.isConnecting = false
    this.isConnected = false
    if (changed) this.deps.onChange()
  }

  /** The owner is gone: native events are ignored from now on. */
  unmount(): void {
    this.unmounted = true
    this.closeConnection()
  }

  /** 2000: the stream is up, whatever this instance was doing. */
  handshake(): void {
    if (this.unmounted) return
    this.cancelPending()
    this.errorShown = false
    this.isConnecting = false
    this.isConnected = true
    this.stopHeartbeat()
    const { clock, clientId, send } = this.deps
    this.heartbeat = clock.setInterval(() => send('heartbeat', encodeHeartbeat(clientId, clock.now())), HEARTBEAT_MS)
    this.deps.onChange()
  }

  /** 2001: the stream ended, or the start was abandoned. */
  exit(data: unknown): void {
    if (this.unmounted) return
    const message = readEventMessage(data)
    if (isErrorExitText(message)) this.fail({ text: message })
    else if (this.isConnecting) {
      this.cancelPending()
      this.pending = this.deps.clock.setTimeout(() => {
        this.pending = undefined
        if (!this.errorShown) this.fail({ key: 'common.conn_broken_or_failed' })
      }, ABANDON_GRACE_MS)
    } else if (this.isConnected) this.closeConnection()
  }

  /** 2002: the stream failed. */
  streamError(data: unknown): void {
    if (this.unmounted) return
    const message = readEventMessage(data)
    this.fail(message ? { text: message } : { key: 'common.conn_error_occurred' })
    this.closeConnection()
  }

  /** 4001: a connection error event, in either of its two shapes. */
  errorEvent(data: unknown): void {
    if (this.unmounted) return
    const id = readEventId(data)
    if (id === REMOTE_ERROR_EVENTS.AUTH_FAILED) this.cancelPending()
    const key = (REMOTE_FAILURE_KEYS as Record<number, string>)[id]
    if (key) return this.fail({ key })
    // 4001 also carries answers unrelated to streaming; only an attempt hears of it
    if (!this.canFail()) return
    this.deps.warn('[remote] unknown connection event:', id)
    this.fail({ key: 'common.conn_broken_or_failed' })
  }

  /** 3004 "authAck": the PC's answer to the authentication. */
  authAck(data: unknown): void {
    if (this.unmounted || !this.isConnecting) return
    if (!readCafeSelfuse(data)) return
    this.cancelPending()
    this.fail({ key: 'common.device_cafe_forbidden' })
  }

  private canFail(): boolean {
    return !this.unmounted && !this.errorShown && (this.isConnecting || this.isConnected)
  }

  private fail(failure: FailureText): void {
    if (!this.canFail()) return
    this.errorShown = true
    this.closeConnection()
    this.deps.showError(failure)
  }

  private stopHeartbeat(): void {
    if (this.heartbeat === undefined) return
    this.deps.clock.clearInterval(this.heartbeat)
    this.heartbeat = undefined
  }

  private cancelPending(): void {
    if (this.pending === undefined) return
    this.deps.clock.clearTimeout(this.pending)
    this.pending = undefined
  }
}
