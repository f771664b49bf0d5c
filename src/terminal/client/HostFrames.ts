/**
 * What the client does with each host frame once it took its place in the
 * sequence: output counted and acknowledged, request answers, window acks,
 * session close notes, List replies joined, pings answered.
 */
import { decodeAck, decodeWindowAck, encodeWindowAck } from '../core/acks'
import { TermHostError } from '../core/errors'
import { FrameFlag, FrameType, type TermFrame } from '../core/frame'
import { decodeCloseNote, decodeError, type CloseNote } from '../core/hostReplies'
import { ListAssembler } from '../core/ListAssembler'
import type { OutputBacklog } from '../core/OutputBacklog'
import type { Listeners } from '../core/Listeners'
import type { PendingRequests } from '../core/PendingRequests'
import type { RecvCounts } from '../core/RecvCounts'
import type { SendWindow } from '../core/SendWindow'

export interface TermClientEvents {
  /** host output; `bytes` is a view of the received record, copy it to keep it */
  data: (session: number, bytes: Uint8Array, gap: boolean) => void
  /** a host Error frame that answers no request */
  error: (error: TermHostError) => void
  /** a host session ended */
  closed: (session: number, note: CloseNote) => void
  /** the client ended (once) */
  close: (error: Error) => void
}

export interface RequestAckResult {
  session: number
  info: number
}

export interface HostFramesOptions {
  pending: PendingRequests
  recv: RecvCounts
  sendFlow: SendWindow
  listeners: Listeners<TermClientEvents>
  sendFrame(type: number, flags: number, session: number, payload: Uint8Array): Promise<number>
  /** output is queued here and consumed only by `consume`, not when the "data" listeners return */
  backlog: OutputBacklog | null
}

const noop = () => {}

export class HostFrames {
  private readonly listParts = new ListAssembler()

  constructor(private readonly o: HostFramesOptions) {}

  /** A payload that does not decode throws, and the caller fails the connection. */
  handle(frame: TermFrame): void {
    switch (frame.type) {
      case FrameType.Data:
        this.o.recv.received(frame.session, frame.payload.length)
        this.o.listeners.emit('data', frame.session, frame.payload, (frame.flags & FrameFlag.Gap) !== 0)
        if (this.o.backlog) this.o.backlog.push(frame.session, frame.payload)
        else this.consume(frame.session, frame.payload.length)
        return
      case FrameType.Ack:
        if (frame.flags & FrameFlag.Window) this.o.sendFlow.ack(frame.session, decodeWindowAck(frame.payload))
        else this.onAck(frame)
        return
      case FrameType.Error: {
        const { requestSeq, code, text } = decodeError(frame.payload)
        const error = new TermHostError(code, text)
        // an answer to a request that timed out is dropped with it
        if (this.o.pending.has(requestSeq)) this.o.pending.reject(requestSeq, error)
        else this.o.listeners.emit('error', error)
        return
      }
      case FrameType.Close: {
        const note = decodeCloseNote(frame.payload)
        this.o.recv.forget(frame.session)
        this.o.sendFlow.forget(frame.session)
        this.o.backlog?.forget(frame.session)
        this.o.listeners.emit('closed', frame.session, note)
        return
      }
      case FrameType.List: {
        const list = this.listParts.push(frame.payload, (frame.flags & FrameFlag.More) !== 0)
        if (list) this.o.pending.resolveOldestList(list)
        return
      }
      case FrameType.Ping:
        if (!(frame.flags & FrameFlag.Pong)) {
          this.o.sendFrame(FrameType.Ping, FrameFlag.Pong, frame.session, frame.payload).catch(noop)
        }
        return
      default:
      // other types, channel frames included, only take their place in the sequence
    }
  }

  /** Counts output as consumed; a changed cumulative count goes to the host as a window Ack. */
  consume(session: number, bytes: number): void {
    const count = this.o.recv.consumed(session, bytes)
    if (count !== null) this.o.sendFrame(FrameType.Ack, FrameFlag.Window, session, encodeWindowAck(count)).catch(noop)
  }

  private onAck(frame: TermFrame): void {
    const { requestSeq, info } = decodeAck(frame.payload)
    const kind = this.o.pending.kindOf(requestSeq)
    if (kind === undefined || kind === 'list') return
    if (kind === 'open' || kind === 'attach') {
      // a fresh attachment counts from 0
      this.o.recv.forget(frame.session)
      this.o.sendFlow.reset(frame.session)
      this.o.backlog?.forget(frame.session)
    }
    this.o.pending.resolve(requestSeq, { session: frame.session, info } satisfies RequestAckResult)
  }

  reset(): void {
    this.listParts.reset()
  }
}
