/** The frame transport on the calling thread: relay socket, handshake, frame link. */
import { TermError, TermErrorKind } from '../core/errors'
import { TermE2eSession } from '../core/TermE2eSession'
import { FrameLink } from './FrameLink'
import type { FrameTransport, TransportConnect, TransportHooks } from './FrameTransport'
import { runHandshake } from './handshake'
import { RelaySocket, type WebSocketConstructor } from './RelaySocket'

export class LocalTransport implements FrameTransport {
  private relay: RelaySocket | null = null
  private link: FrameLink | null = null
  private ended: Error | null = null

  async connect(conn: TransportConnect, hooks: TransportHooks): Promise<void> {
    const session = await TermE2eSession.create(conn.ticket, {
      pins: conn.pins,
      acceptChangedHostKey: conn.acceptChangedHostKey,
    })
    // `end` may have run while the session was being created, when there was no relay to close
    // yet; throwing here keeps a socket from being opened after the end.
    if (this.ended) throw this.ended
    const Impl = conn.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket
    if (!Impl) throw new TermError('term: WebSocket unavailable', TermErrorKind.Unsupported)
    const relay = new RelaySocket({
      url: conn.url,
      WebSocketImpl: Impl,
      clock: conn.clock,
      timeoutMs: conn.timeoutMs,
      onFailure: (e) => hooks.onFailure(e),
    })
    // Stored before the handshake so that an `end` during it reaches the relay, which rejects the
    // open or read being waited for.
    this.relay = relay
    await runHandshake({
      relay,
      session,
      ticket: conn.ticket.text,
      sign: conn.sign,
      now: conn.now,
      // Signing and sealing do not wait on the relay, so an `end` during them shows up only
      // through this check.
      check: () => {
        if (this.ended) throw this.ended
      },
    })
    const link = new FrameLink({
      session,
      sendRecord: (record) => relay.send(record),
      onFrame: (frame) => hooks.onFrame(frame),
      onFailure: (e) => hooks.onFailure(e),
    })
    // Set before `startRecords`, which replays queued messages synchronously: a queued text calls
    // `onFailure` at once, and an `end` made from there must find the link. Until this point
    // `send` rejects with NotConnected.
    this.link = link
    relay.startRecords((data) => link.receiveMessage(data))
  }

  send(seq: number, type: number, flags: number, session: number, payload: Uint8Array): Promise<void> {
    if (!this.link) return Promise.reject(new TermError('term: not connected', TermErrorKind.NotConnected))
    return this.link.send(seq, type, flags, session, payload)
  }

  /**
   * The first error wins; later calls change nothing.
   */
  end(error: Error): void {
    if (this.ended) return
    this.ended = error
    this.link?.end(error)
    this.relay?.end(error)
  }
}
