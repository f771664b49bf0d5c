/**
 * What carries a connection's frames: the relay socket, the handshake and the
 * record cipher. The client keeps the protocol (seq, requests, windows,
 * heartbeat) and hands the transport frames with their seq already taken; the
 * transport hands back the host's frames in arrival order. It runs on the
 * page's thread (`LocalTransport`) or in a worker (`WorkerTransport`).
 */
import type { Clock } from '@/platform/core/Clock'
import type { TermFrame } from '../core/frame'
import type { HostKeyPins } from '../core/HostKeyPins'
import type { ParsedTicket } from '../core/ticket'
import type { SignText } from '../termAuthSigner'
import type { WebSocketConstructor } from './RelaySocket'

export interface TransportConnect {
  ticket: ParsedTicket
  /** the relay's control address, already checked */
  url: string
  pins: HostKeyPins
  acceptChangedHostKey?: string
  sign: SignText
  /** milliseconds, for the auth minute */
  now: () => number
  timeoutMs: number
  clock: Clock
  WebSocketImpl?: WebSocketConstructor
}

export interface TransportHooks {
  /** host frames, decoded, strictly in arrival order */
  onFrame(frame: TermFrame): void
  /** the socket closed, a record failed, or a bound was broken: the connection ends */
  onFailure(error: Error): void
}

export interface FrameTransport {
  /** pairing and handshake; resolves once frames may flow, with the E2E session's state open */
  connect(conn: TransportConnect, hooks: TransportHooks): Promise<void>
  /** seals and sends one frame in seq order; resolves once it went to the socket */
  send(seq: number, type: number, flags: number, session: number, payload: Uint8Array): Promise<void>
  /** ends the connection: pending reads fail with `error`, the socket closes */
  end(error: Error): void
}
