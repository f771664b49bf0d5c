/** Typed refusals of the ticket and seat requests, and the message keys they are shown with. */

export const SEAT_SUSPENDED = 'seat_suspended'

export class TermTicketRefusedError extends Error {
  override readonly name = 'TermTicketRefusedError'
  /** "seat_suspended" when the server said so, else the empty text */
  readonly reason: string
  constructor(reason = '') {
    super('termTicket refused')
    this.reason = reason === SEAT_SUSPENDED ? SEAT_SUSPENDED : ''
  }
}

export class TermTicketRateLimitedError extends Error {
  override readonly name = 'TermTicketRateLimitedError'
  constructor() {
    super('termTicket rate limited')
  }
}

export class TermTicketBusyError extends Error {
  override readonly name = 'TermTicketBusyError'
  constructor() {
    super('termTicket busy')
  }
}

export class SeatRequestError extends Error {
  override readonly name = 'SeatRequestError'
  constructor(readonly code: string) {
    super(`termSeat: ${code}`)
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
