/**
 * Frames in sealed records, both ways. Records open strictly in arrival order
 * and their frames reach `onFrame` in that order; outgoing frames are sealed
 * and sent in call order, which the record counter requires.
 */
import { E2eErrorKind, isTermErrorKind, TermError, TermErrorKind } from '../core/errors'
import { decodeFrame, encodeFrame, type TermFrame } from '../core/frame'
import type { TermE2eSession } from '../core/TermE2eSession'
import { toBytes } from './RelaySocket'

export interface FrameLinkOptions {
  session: TermE2eSession
  sendRecord(record: Uint8Array): void
  onFrame(frame: TermFrame): void
  /** a record that did not open or decode, or a send that broke the stream */
  onFailure(error: Error): void
}

const noop = () => {}

export function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err))
}

export class FrameLink {
  private rxChain: Promise<void> = Promise.resolve()
  private txChain: Promise<unknown> = Promise.resolve()
  private ended: Error | null = null

  constructor(private readonly options: FrameLinkOptions) {}

  get closed(): boolean {
    return this.ended !== null
  }

  end(error: Error): void {
    this.ended ??= error
  }

  /** A relay message after the handshake: it must be a record. */
  receiveMessage(data: unknown): void {
    if (this.ended) return
    if (typeof data === 'string') {
      this.options.onFailure(new TermError('term: text after pairing', TermErrorKind.Protocol))
      return
    }
    const record = toBytes(data)
    if (!record) this.options.onFailure(new TermError('term: bad message', TermErrorKind.Protocol))
    else this.receive(record)
  }

  /** One received record: opening starts now; its frame is handed on after every earlier one. */
  receive(record: Uint8Array): void {
    const opened = this.options.session.open(record)
    opened.catch(noop)
    this.rxChain = this.rxChain.then(async () => {
      if (this.ended) return
      try {
        const plain = await opened
        if (this.ended) return
        this.options.onFrame(decodeFrame(plain))
      } catch (err) {
        this.options.onFailure(toError(err))
      }
    })
  }

  /**
   * Starts sealing the frame of `seq` at once, so seq and record counter always
   * go together (the caller gives consecutive seqs); resolves once the record
   * went to the socket.
   */
  send(seq: number, type: number, flags: number, session: number, payload: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new TermError('term: closed', TermErrorKind.Closed))
    let frame: Uint8Array
    try {
      frame = encodeFrame(type, flags, session, seq, payload)
    } catch (err) {
      return Promise.reject(toError(err))
    }
    const sealed = this.options.session.seal(frame)
    sealed.catch(noop)
    const sent = this.txChain.then(async () => {
      const outcome = await sealed.then(
        (record) => ({ record, error: null }),
        (err: unknown) => ({ record: null, error: toError(err) }),
      )
      if (this.ended) throw new TermError('term: closed', TermErrorKind.Closed)
      const { record, error } = outcome
      if (!record) {
        // only the pre-checks leave counter and seq in step; anything else breaks the stream
        const harmless =
          isTermErrorKind(error, E2eErrorKind.SequenceExhausted) || isTermErrorKind(error, E2eErrorKind.RecordTooLarge)
        if (!harmless) this.options.onFailure(error)
        throw error
      }
      try {
        this.options.sendRecord(record)
      } catch (err) {
        const error = toError(err)
        this.options.onFailure(error)
        throw error
      }
    })
    this.txChain = sent.then(noop, noop)
    return sent
  }
}
