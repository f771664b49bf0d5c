/**
 * The terminal frame: an 18-byte little-endian header followed by the payload.
 * Each frame is the plaintext of one end-to-end record.
 */
import { TermError, TermErrorKind, TermFrameError } from './errors'
import { view } from './bytes'

export const FRAME_HEADER_LEN = 18
/** 64 KiB minus the header, so a whole frame fits the largest record plaintext. */
export const MAX_FRAME_PAYLOAD = 65518
const MAGIC_0 = 0x5a // "Z"
const MAGIC_1 = 0x54 // "T"
const VERSION = 1

export const FrameType = {
  Open: 1,
  Attach: 2,
  Data: 3,
  Resize: 4,
  Close: 5,
  List: 6,
  Ack: 7,
  Error: 8,
  Ping: 9,
} as const
export type FrameTypeValue = (typeof FrameType)[keyof typeof FrameType]

export const FrameFlag = {
  More: 1,
  Detach: 2,
  Window: 4,
  Pong: 8,
  Gap: 16,
} as const

export interface TermFrame {
  type: number
  flags: number
  session: number
  seq: number
  /** a view into the received bytes, not a copy */
  payload: Uint8Array
}

export function encodeFrame(
  type: number,
  flags: number,
  session: number,
  seq: number,
  payload: Uint8Array = new Uint8Array(0),
): Uint8Array {
  if (payload.length > MAX_FRAME_PAYLOAD) throw new TermError('term: payload too large', TermErrorKind.PayloadTooLarge)
  const out = new Uint8Array(FRAME_HEADER_LEN + payload.length)
  const dv = view(out)
  out[0] = MAGIC_0
  out[1] = MAGIC_1
  dv.setUint8(2, VERSION)
  dv.setUint8(3, type & 0xff)
  dv.setUint8(4, flags & 0xff)
  dv.setUint8(5, 0)
  dv.setUint32(6, session >>> 0, true)
  dv.setUint32(10, seq >>> 0, true)
  dv.setUint32(14, payload.length, true)
  out.set(payload, FRAME_HEADER_LEN)
  return out
}

export function decodeFrame(bytes: Uint8Array): TermFrame {
  if (bytes.length < FRAME_HEADER_LEN) throw new TermFrameError('term: bad frame')
  const dv = view(bytes)
  if (bytes[0] !== MAGIC_0 || bytes[1] !== MAGIC_1 || dv.getUint8(2) !== VERSION || dv.getUint8(5) !== 0) {
    throw new TermFrameError('term: bad frame')
  }
  const length = dv.getUint32(14, true)
  if (bytes.length !== FRAME_HEADER_LEN + length) throw new TermFrameError('term: frame length')
  return {
    type: dv.getUint8(3),
    flags: dv.getUint8(4),
    session: dv.getUint32(6, true),
    seq: dv.getUint32(10, true),
    payload: bytes.subarray(FRAME_HEADER_LEN),
  }
}
