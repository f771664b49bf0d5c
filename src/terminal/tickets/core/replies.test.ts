/*
 * Feeds hand-made replies to the ticket and seat readers and checks the error class, message and
 * catalog key a refusal ends in. The table of ticket refusals goes through readTicketReply and
 * then ticketErrorKey, so the reader and the choice of key are tested as one path; the seat cases
 * check the code that SeatRequestError carries.
 */
import { describe, expect, it } from 'vitest'
import { isLoginRefusal, readSeatReply, readTicketReply } from './replies'
import {
  SeatRequestError,
  TermTicketBusyError,
  TermTicketRateLimitedError,
  TermTicketRefusedError,
  ticketErrorKey,
  ticketRefusedKey,
} from './ticketErrors'

/**
 * Returns what fn throws, so that class, message and fields can be checked on one error. The final
 * throw sits outside the try, so a call that returns normally fails the test instead of being
 * caught here.
 */
const caught = (fn: () => unknown): unknown => {
  try {
    fn()
  } catch (err) {
    return err
  }
  throw new Error('did not throw')
}

describe('ticket replies', () => {
  it('behavior: code 0 with a non-empty ticket resolves it', () => {
    expect(readTicketReply({ code: 0, result: { ticket: 'a.b' } }, 'owner')).toBe('a.b')
  })

  // The same seat_suspended gives the seat message to the owner only: for a guest the reader drops
  // the reason, and the key falls back to term.goRefused.
  it.each([
    ['rate', 'owner', TermTicketRateLimitedError, 'termTicket rate limited', 'term.goRateLimited'],
    ['busy', 'guest', TermTicketBusyError, 'termTicket busy', 'term.ticketFailed'],
    ['seat_suspended', 'owner', TermTicketRefusedError, 'termTicket refused', 'term.seatSuspended'],
    ['seat_suspended', 'guest', TermTicketRefusedError, 'termTicket refused', 'term.goRefused'],
    ['not_yours', 'owner', TermTicketRefusedError, 'termTicket refused', 'term.goRefused'],
  ] as const)('error: reason %s on the %s ticket', (reason, kind, cls, message, key) => {
    const err = caught(() => readTicketReply({ code: 1, result: { reason } }, kind))
    expect(err).toBeInstanceOf(cls)
    expect((err as Error).message).toBe(message)
    expect(ticketErrorKey(err)).toBe(key)
  })

  it('error: an empty ticket with code 0, or no result, is a refusal without reason', () => {
    // The string result 'x' is read as an empty object, so it carries neither ticket nor reason.
    for (const reply of [{ code: 0, result: { ticket: '' } }, { code: 0 }, { code: 5, result: 'x' }]) {
      const err = caught(() => readTicketReply(reply, 'owner')) as TermTicketRefusedError
      expect(err.name).toBe('TermTicketRefusedError')
      expect(err.reason).toBe('')
    }
  })

  it('behavior: only seat_suspended survives as a reason, and only it picks the seat message', () => {
    expect(new TermTicketRefusedError('other').reason).toBe('')
    expect(ticketRefusedKey(new TermTicketRefusedError('seat_suspended'))).toBe('term.seatSuspended')
    expect(ticketRefusedKey(new Error('x'))).toBe('term.goRefused')
    expect(ticketErrorKey(new Error('termTicket timeout'))).toBe('term.ticketFailed')
  })

  it('behavior: a 401 or an "unauthorized" reason is a refusal for want of a login', () => {
    // The code alone decides here, since the result has no reason.
    expect(isLoginRefusal({ code: 401, result: { error: 'invalid token' } })).toBe(true)
    expect(isLoginRefusal({ code: 1, result: { reason: 'unauthorized' } })).toBe(true)
    expect(isLoginRefusal({ code: 1, result: { reason: 'rate' } })).toBe(false)
  })
})

describe('seat replies', () => {
  it('behavior: code 0 resolves the result, or an empty object', () => {
    expect(readSeatReply({ code: 0, result: { seats: [] } })).toEqual({ seats: [] })
    expect(readSeatReply({ code: 0 })).toEqual({})
  })

  // Repeated spaces still match the method-not-found pattern; 33 letters exceed the 32 allowed for
  // a plain code; with both fields present, reason wins over error.
  it.each([
    [{ error: 'Method termSeatStatus Not Found' }, 'off'],
    [{ error: 'Method  termSeatSuspend   Not Found' }, 'off'],
    [{ error: 'not_permitted' }, 'not_permitted'],
    [{ error: 'Internal Error' }, 'refused'],
    [{ error: 'a'.repeat(33) }, 'refused'],
    [{ reason: 'rate', error: 'not_permitted' }, 'rate'],
    [{}, 'refused'],
  ])('error: %j rejects with code %s', (result, code) => {
    const err = caught(() => readSeatReply({ code: 404, result })) as SeatRequestError
    expect(err).toBeInstanceOf(SeatRequestError)
    expect(err.code).toBe(code)
    expect(err.message).toBe(`termSeat: ${code}`)
  })
})
