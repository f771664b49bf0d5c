/**
 * The host's rules for the frames a phone sends once the connection is open:
 * the error codes it answers with, the faults tests can script, and the checks
 * of sequence and frame form that make a frame a protocol violation.
 */
import { FF, type WireFrame } from './wire.ts'

export type HostFault = 'short-hello' | 'bad-hello-type' | 'wrong-sig-key' | 'text-hello' | 'skip-seq'
export const HOST_FAULTS: readonly HostFault[] = [
  'short-hello',
  'bad-hello-type',
  'wrong-sig-key',
  'text-hello',
  'skip-seq',
]

export const HOST_ERROR = {
  badRequest: 1,
  noSession: 2,
  exists: 3,
  tooMany: 4,
  exited: 5,
  notAttached: 6,
  notPermitted: 7,
} as const

export interface FrameNote {
  type: number
  flags: number
  session: number
  seq: number
  length: number
  /** a copy of the payload, kept for the first 16 MiB a connection receives */
  payload?: Uint8Array
}

export interface Violation {
  text: string
  fatal: boolean
}

/** A broken rule: its text for the log, and whether it ends the connection. */
export type RuleBreak = Violation | null

export const KEEP_PAYLOAD_BYTES = 16 << 20
/** entries kept per log; a long session keeps only the latest */
const KEEP_NOTES = 10_000

export function keep<T>(list: T[], item: T): void {
  list.push(item)
  if (list.length > KEEP_NOTES) list.splice(0, list.length - KEEP_NOTES)
}

/** Every frame of the phone takes the next sequence number, from 1. */
export function sequenceRule(seq: number, due: number): RuleBreak {
  return seq === due ? null : { text: `phone seq ${seq} where ${due} was due`, fatal: true }
}

/** Open and Attach name their session in the payload and travel on session 0. */
export function requestOnSessionZero(f: WireFrame, what: 'open' | 'attach'): RuleBreak {
  return f.session === 0 ? null : { text: `${what} on a session other than 0`, fatal: true }
}

/** A channel frame has no flags and no session, and carries a phone's code (below 128). */
export function channelFrameRule(f: WireFrame): RuleBreak {
  if (f.flags !== 0 || f.session !== 0) return { text: 'channel frame with flags or a session', fatal: true }
  const op = f.payload[0]
  if (op !== undefined && op >= 128) return { text: `channel code ${op} is a host code`, fatal: true }
  return null
}

/** A phone's Ack is a window ack: the Window flag and an 8-byte count. */
export function windowAckFormRule(f: WireFrame): RuleBreak {
  if (!(f.flags & FF.Window)) return { text: 'an Ack without the Window flag', fatal: true }
  return null
}

/** A cumulative window ack never goes back, and never counts more than was sent. */
export function windowAckCountRule(session: number, count: number, acked: number, sent: number): RuleBreak {
  if (count < acked)
    return { text: `window ack of session ${session} went back from ${acked} to ${count}`, fatal: false }
  if (count > sent)
    return { text: `window ack of session ${session} counts ${count} bytes, ${sent} were sent`, fatal: false }
  return null
}

/** The phone's input may run ahead of the host's window acks by at most the window. */
export function inputWindowRule(session: number, unacked: number, window: number): RuleBreak {
  return unacked > window
    ? { text: `input of session ${session} beyond the window: ${unacked} bytes unacknowledged`, fatal: true }
    : null
}
