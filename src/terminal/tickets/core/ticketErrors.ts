/** Typed refusals of the ticket and seat requests, and the message keys they are shown with. */
import { AppError } from '@/platform/core/AppError'

export const TicketErrorKind = {
  Refused: 'term_ticket_refused',
  RateLimited: 'term_ticket_rate_limited',
  Busy: 'term_ticket_busy',
  SeatRefused: 'term_seat_refused',
} as const

export const SEAT_SUSPENDED = 'seat_suspended'

export class TermTicketRefusedError extends AppError {
  override name = 'TermTicketRefusedError'
  /** "seat_suspended" when the server said so, else the empty text */
  readonly reason: string
  constructor(reason = '') {
    super('termTicket refused', { kind: TicketErrorKind.Refused })
    this.reason = reason === SEAT_SUSPENDED ? SEAT_SUSPENDED : ''
  }
}

export class TermTicketRateLimitedError extends AppError {
  override name = 'TermTicketRateLimitedError'
  constructor() {
    super('termTicket rate limited', { kind: TicketErrorKind.RateLimited })
  }
}

export class TermTicketBusyError extends AppError {
  override name = 'TermTicketBusyError'
  constructor() {
    super('termTicket busy', { kind: TicketErrorKind.Busy })
  }
}

export class SeatRequestError extends AppError {
  override name = 'SeatRequestError'
  constructor(readonly code: string) {
    super(`termSeat: ${code}`, { kind: TicketErrorKind.SeatRefused })
  }
}

export type TicketMessageKey = 'term.seatSuspended' | 'term.goRefused' | 'term.goRateLimited' | 'term.ticketFailed'

/** The message of a refused ticket. */
export function ticketRefusedKey(err: unknown): 'term.seatSuspended' | 'term.goRefused' {
  return err instanceof TermTicketRefusedError && err.reason === SEAT_SUSPENDED
    ? 'term.seatSuspended'
    : 'term.goRefused'
}

/** The message of any failed ticket request, as the terminal page shows it. */
export function ticketErrorKey(err: unknown): TicketMessageKey {
  if (err instanceof TermTicketRateLimitedError) return 'term.goRateLimited'
  if (err instanceof TermTicketRefusedError) return ticketRefusedKey(err)
  return 'term.ticketFailed'
}
