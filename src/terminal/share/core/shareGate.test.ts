/*
 * Covers what a guest's side decides from an invite: whether a wallet may connect now, which
 * session is meant, how time left and refusals are worded, and whether typing is forwarded. The
 * invite helper builds a valid read-write invite, and cases override only the fields they are
 * about. Most checks are pure functions given the time as an argument, so no fake clock is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import { GuestWriter } from './GuestWriter'
import { checkInviteGate, findSharedSession, formatLeft, guestCanApprove, guestRefusalReason } from './shareGate'
import type { ShareInvite } from './shareInvite'

const GUEST = '0x' + 'ab'.repeat(20)
/**
 * issued and expires are in seconds, one hour apart, while created is in milliseconds like a
 * session's createdMs.
 */
const invite = (extra: Partial<ShareInvite> = {}): ShareInvite => ({
  device: '123456789',
  sid: 7,
  created: 1700000000123,
  guest: GUEST,
  mode: 'rw',
  approve: true,
  issued: 10_000,
  expires: 13_600,
  id: 'f'.repeat(32),
  ...extra,
})

describe('guest gate', () => {
  // The prefix is put back to 0x because the address pattern allows either case only in the
  // digits. The rows at 61 and 59 s enclose the clock allowance, and the expiry second itself is
  // already refused.
  it.each<[string, ShareInvite | null, unknown, number, string | null]>([
    ['valid', invite(), GUEST, 10_000, null],
    ['upper-case address', invite(), GUEST.toUpperCase().replace('0X', '0x'), 10_000, null],
    ['no invite', null, GUEST, 10_000, 'bad_link'],
    ['another wallet', invite(), '0x' + 'cd'.repeat(20), 10_000, 'other_wallet'],
    ['no wallet', invite(), '', 10_000, 'other_wallet'],
    ['an hour before issue', invite(), GUEST, 6400, 'not_yet'],
    ['61 s before issue', invite(), GUEST, 9939, 'not_yet'],
    ['59 s before issue', invite(), GUEST, 9941, null],
    ['at expiry', invite(), GUEST, 13_600, 'expired'],
    ['a second before expiry', invite(), GUEST, 13_599, null],
  ])('%s', (_name, inv, wallet, now, problem) => {
    expect(checkInviteGate(inv, wallet, now)).toBe(problem)
  })

  it('finds the live session with the invited id and creation time', () => {
    const s = (id: number, createdMs: number, exited = false) => ({ id, createdMs, exited, name: `s${id}` })
    const live = s(7, 1700000000123)
    // All three share id 7: the first has exited and the second has another creation time, so only
    // the last matches on every point.
    expect(findSharedSession([s(7, 1700000000123, true), s(7, 1), live], invite())).toBe(live)
    expect(findSharedSession([s(7, 1)], invite())).toBeNull()
    expect(findSharedSession(null, invite())).toBeNull()
  })

  // 7500 s is 2 h and 300 s, and the minutes are padded to 05 only when hours are shown.
  it.each([
    [7500, '2h 05m'],
    [3600, '1h 00m'],
    [59, '0m'],
    [2700.9, '45m'],
    [-5, '0m'],
    [Number.NaN, '0m'],
  ])('formatLeft(%s) = %s', (s, text) => {
    expect(formatLeft(s)).toBe(text)
  })

  // '__proto__' checks that only the table's own keys count; a plain lookup would return the
  // prototype object.
  it.each([
    ['share_off', 'share_off'],
    ['revoked', 'kicked'],
    ['kicked', 'kicked'],
    ['expired', 'expired'],
    ['gone', 'gone'],
    ['not_permitted', 'not_permitted'],
    ['capacity', 'busy'],
    ['busy', 'busy'],
    ['locked', 'refused'],
    ['__proto__', 'refused'],
    [undefined, 'refused'],
  ])('guestRefusalReason(%s) = %s', (code, reason) => {
    expect(guestRefusalReason(code)).toBe(reason)
  })
})

describe('guest approve grant', () => {
  it('grants approving only with "rw" and approve', () => {
    expect([
      guestCanApprove(invite()),
      guestCanApprove(invite({ approve: false })),
      guestCanApprove(invite({ mode: 'ro', approve: true })),
      guestCanApprove(null),
    ]).toEqual([true, false, false, false])
  })
})

describe('GuestWriter', () => {
  it('never writes for a read-only invite', () => {
    const client = { write: vi.fn() }
    // The current session matches the invite, so the mode alone stops the write.
    const writer = new GuestWriter(client, invite({ mode: 'ro', approve: false }), () => 7)
    writer.write('ls\r')
    expect(writer.canType).toBe(false)
    expect(client.write).not.toHaveBeenCalled()
  })

  it('writes only into the invited session, never empty data, and swallows failures', async () => {
    const client = { write: vi.fn() }
    // The writer asks for the current session on each write, so changing this variable is enough
    // to move it elsewhere.
    let current: number | null = 7
    const writer = new GuestWriter(client, invite(), () => current)
    writer.write('ls\r')
    writer.write(Uint8Array.of(3))
    writer.write('')
    current = 8
    writer.write('rm\r')
    current = null
    writer.write('x')
    // Of five writes two arrive: text as UTF-8 bytes, and bytes as given.
    expect(client.write.mock.calls).toEqual([
      [7, new TextEncoder().encode('ls\r')],
      [7, Uint8Array.of(3)],
    ])

    // Back in the invited session, since otherwise the writes below would be dropped before
    // reaching the failing targets.
    current = 7
    const throwing = new GuestWriter(
      {
        write: () => {
          throw new Error('term: closed')
        },
      },
      invite(),
      () => current,
    )
    expect(() => throwing.write('x')).not.toThrow()
    const rejecting = new GuestWriter(
      { write: () => Promise.reject(new Error('term: closed')) },
      invite(),
      () => current,
    )
    rejecting.write('x')
    // Gives the rejection a turn to reach its handler. There is no expect, because an unhandled
    // rejection would itself fail the vitest run.
    await Promise.resolve()
  })
})
