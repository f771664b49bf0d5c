/**
 * Reading the device server's replies to ticket and seat requests. A refusal
 * becomes its typed error; nothing of a reply is trusted beyond its shape.
 */
import {
  SeatRequestError,
  TermTicketBusyError,
  TermTicketRateLimitedError,
  TermTicketRefusedError,
} from './ticketErrors'

export interface ReplyLike {
  code?: unknown
  result?: unknown
}

/** The device server's answer to a request whose token it does not accept. */
export const UNAUTHORIZED_CODE = 401

const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}

/** Whether a refusal says the request's token is no login (the caller then forgets it). */
export function isLoginRefusal(reply: ReplyLike): boolean {
  const reason = record(reply.result).reason
  return reply.code === UNAUTHORIZED_CODE || reason === 'unauthorized'
}

/**
 * The ticket of a successful reply; otherwise the refusal's error. The guest's
 * ticket keeps no reason: a seat is the owner's matter.
 */
export function readTicketReply(reply: ReplyLike, kind: 'owner' | 'guest'): string {
  const result = record(reply.result)
  const ticket = result.ticket
  if (reply.code === 0 && typeof ticket === 'string' && ticket !== '') return ticket
  const reason = result.reason
  if (reason === 'rate') throw new TermTicketRateLimitedError()
  if (reason === 'busy') throw new TermTicketBusyError()
  throw new TermTicketRefusedError(kind === 'owner' && typeof reason === 'string' ? reason : '')
}

const METHOD_NOT_FOUND = /Method\s+\S+\s+Not Found/
const PLAIN_CODE = /^[a-z_]{1,32}$/
const MAX_REASON = 64

/** A seat reply's `result` (an empty object when absent), or its `SeatRequestError`. */
export function readSeatReply(reply: ReplyLike): Record<string, unknown> {
  const result = record(reply.result)
  if (reply.code === 0) return result
  const error = result.error
  if (typeof error === 'string' && METHOD_NOT_FOUND.test(error)) throw new SeatRequestError('off')
  const reason = result.reason
  if (typeof reason === 'string' && reason !== '') throw new SeatRequestError(reason.slice(0, MAX_REASON))
  throw new SeatRequestError(typeof error === 'string' && PLAIN_CODE.test(error) ? error : 'refused')
}
