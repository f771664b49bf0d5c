/**
 * What a channel add-on needs of a terminal client, and the three steps every
 * add-on takes: wrap the frame handler, take a claimed frame's place in the
 * sequence, and read capability texts off Ping frames.
 */
import type { Clock } from '@/platform/core/Clock'
import { utf8Lenient } from './bytes'
import { TermFrameError } from './errors'
import { FrameFlag, FrameType, type TermFrame } from './frame'
import { CAPS_PREFIX } from './hostCaps'

export type FrameHandler = (frame: TermFrame) => unknown

export interface ChannelHost {
  onFrame: FrameHandler
  inSeq: number
  fail(error: Error): void
  sendFrame(type: number, flags: number, session: number, payload: Uint8Array): Promise<number>
  /** The clock the client's timers run on; channels keep their time-outs on it too. */
  readonly clock?: Clock
}

/**
 * Puts `handler` in front of the client's current handler; the handler
 * installed last sees each frame first. `next` is the handler it replaced.
 */
export function wrapFrameHandler<C extends ChannelHost>(
  client: C,
  handler: (frame: TermFrame, next: FrameHandler) => unknown,
): C {
  const next: FrameHandler = client.onFrame.bind(client)
  client.onFrame = (frame) => handler(frame, next)
  return client
}

/**
 * Takes a claimed frame's place in the host's sequence. Out of order, the whole
 * client fails with "term: host seq" and false is returned.
 */
export function claimInSeq(client: ChannelHost, frame: TermFrame): boolean {
  if (frame.seq !== client.inSeq) {
    client.fail(new TermFrameError('term: host seq'))
    return false
  }
  client.inSeq = (client.inSeq + 1) >>> 0
  return true
}

/**
 * The capability text a Ping frame carries ("veltrane-caps:v1" alone or followed
 * by ";"), else null. With `pongOnly`, only answers (flag Pong) count.
 */
export function capsFromPing(frame: TermFrame, options: { pongOnly?: boolean } = {}): string | null {
  if (frame.type !== FrameType.Ping || frame.payload.length < CAPS_PREFIX.length) return null
  if (options.pongOnly && !(frame.flags & FrameFlag.Pong)) return null
  const text = utf8Lenient(frame.payload)
  return text === CAPS_PREFIX || text.startsWith(CAPS_PREFIX + ';') ? text : null
}
