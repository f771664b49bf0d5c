/** Host payloads: Error replies and Close notes. */
import { TermFrameError } from './errors'
import { utf8Lenient, view } from './bytes'

export interface ErrorReply {
  requestSeq: number
  code: number
  text: string
}

/**
 * Little-endian: bytes 0-3 request, 4-5 code, the rest text, which may be empty. 07 00 00 00 02 00
 * 6f 6b gives request 7, code 2, "ok".
 */
export function decodeError(payload: Uint8Array): ErrorReply {
  if (payload.length < 6) throw new TermFrameError('term: error')
  const dv = view(payload)
  return { requestSeq: dv.getUint32(0, true), code: dv.getUint16(4, true), text: utf8Lenient(payload.subarray(6)) }
}

/**
 * The position is the wire value, so reordering changes what a note means.
 */
export const CLOSE_REASONS = ['exited', 'killed', 'taken_over', 'idle_killed', 'detached', 'host_stopping'] as const

export interface CloseNote {
  /** a `CLOSE_REASONS` word, or the decimal index when it has none */
  reason: string
  exitCode: number
}

/**
 * Exactly 5 bytes: 02 01 00 00 00 gives "taken_over" with exit code 1; index 9 gives "9".
 */
export function decodeCloseNote(payload: Uint8Array): CloseNote {
  if (payload.length !== 5) throw new TermFrameError('term: close note')
  const dv = view(payload)
  const index = dv.getUint8(0)
  return { reason: CLOSE_REASONS[index] ?? String(index), exitCode: dv.getUint32(1, true) }
}
