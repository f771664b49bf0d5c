// A terminal client for channel tests: the client's own handler rules (sequence
// check, Pong to a Ping, every other type ignored) without relay or cipher.
import type { Clock } from '@/platform/core/Clock'
import { toDisposable, type IDisposable } from '@/platform/core/Disposable'
import type { ChannelHost } from '@/terminal/core/addOn'
import { FrameFlag, FrameType, MAX_FRAME_PAYLOAD, type TermFrame } from '@/terminal/core/frame'

export interface SentFrame {
  type: number
  flags: number
  session: number
  payload: Uint8Array
}

export class FakeChannelClient implements ChannelHost {
  inSeq = 1
  closed = false
  failure: Error | null = null
  readonly sent: SentFrame[] = []
  /** Frames that reached the client's own handler. */
  readonly own: TermFrame[] = []
  /** Makes the next sends reject as a sealing failure would. */
  failSends = false
  private seq = 0
  private hostSeq = 1
  private readonly closeListeners = new Set<(error: Error) => void>()

  /** The channels' time-outs run on this clock when one is given. */
  constructor(readonly clock?: Clock) {}

  onFrame: (frame: TermFrame) => unknown = (frame) => {
    if (frame.seq !== this.inSeq) {
      this.fail(new Error('term: host seq'))
      return
    }
    this.inSeq = (this.inSeq + 1) >>> 0
    this.own.push(frame)
    if (frame.type === FrameType.Ping && !(frame.flags & FrameFlag.Pong)) {
      this.sendFrame(FrameType.Ping, FrameFlag.Pong, frame.session, frame.payload).catch(() => {})
    }
  }

  fail(error: Error): void {
    if (this.closed) return
    this.closed = true
    this.failure = error
    for (const listener of [...this.closeListeners]) listener(error)
  }

  /** The client's "close" event, as the terminal client offers it: the listener is removed by disposing. */
  on(_event: 'close', listener: (error: Error) => void): IDisposable {
    const entry = (error: Error) => listener(error)
    this.closeListeners.add(entry)
    return toDisposable(() => this.closeListeners.delete(entry))
  }

  get closeListenerCount(): number {
    return this.closeListeners.size
  }

  sendFrame(type: number, flags: number, session: number, payload: Uint8Array = new Uint8Array(0)): Promise<number> {
    if (payload.length > MAX_FRAME_PAYLOAD) throw new Error('term: payload too large')
    if (this.closed) return Promise.reject(new Error('term: closed'))
    if (this.failSends) return Promise.reject(new Error('term: seal failed'))
    this.sent.push({ type, flags, session, payload: payload.slice() })
    return Promise.resolve(++this.seq)
  }

  /** Delivers a host frame with the next sequence number (or the one given). */
  host(type: number, payload: Uint8Array | number[] | string, flags = 0, seq = this.hostSeq): unknown {
    this.hostSeq = seq + 1
    const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : Uint8Array.from(payload)
    return this.onFrame({ type, flags, session: 0, seq, payload: bytes })
  }

  /** A channel frame: the code byte, then the JSON text. */
  hostChannel(op: number, json = '', seq?: number): unknown {
    return this.host(12, [op, ...new TextEncoder().encode(json)], 0, seq)
  }

  /** The host's answer to a capability probe. */
  hostCaps(caps: string): unknown {
    return this.host(FrameType.Ping, caps, FrameFlag.Pong)
  }

  /** The sent channel payloads as text after their code byte. */
  sentChannel(): { op: number; body: string }[] {
    return this.sent
      .filter((f) => f.type === 12)
      .map((f) => ({ op: f.payload[0]!, body: new TextDecoder().decode(f.payload.subarray(1)) }))
  }

  get nextHostSeq(): number {
    return this.hostSeq
  }
}
