/** Request acks (host to phone) and window acks (both ways). */
import { TermFrameError } from './errors'
import { getU64LE, setU64LE, view } from './bytes'

export interface RequestAck {
  /** seq of the phone frame being answered */
  requestSeq: number
  /** a host value handed back to the caller */
  info: number
}

export function decodeAck(payload: Uint8Array): RequestAck {
  if (payload.length !== 8) throw new TermFrameError('term: ack')
  const dv = view(payload)
  return { requestSeq: dv.getUint32(0, true), info: dv.getUint32(4, true) }
}

/** The cumulative count of a session's Data bytes consumed since it was opened or attached. */
export function encodeWindowAck(count: number | bigint): Uint8Array {
  const out = new Uint8Array(8)
  setU64LE(view(out), 0, count)
  return out
}

export function decodeWindowAck(payload: Uint8Array): number {
  if (payload.length !== 8) throw new TermFrameError('term: window ack')
  return getU64LE(view(payload), 0)
}
