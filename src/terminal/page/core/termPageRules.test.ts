/*
 * Checks the terminal page's pure rules with tables of inputs and expected results: host codes to
 * message keys, which session to show or end, Ctrl characters, box sizes and the debounce. No
 * page, widget or connection is needed, since the rules take plain values. The debounce gets fake
 * timer functions and runs without real waiting. Many rows sit next to a limit or name an odd
 * input, so a changed threshold or lookup shows up as a single failing row.
 */
import { describe, expect, it } from 'vitest'
import type { TermSessionInfo } from '../../core/sessionList'
import {
  applyCtrl,
  chooseSession,
  closedReasonKey,
  debounceTimer,
  isKeyboardUp,
  isTermDeviceId,
  needsResize,
  planKill,
  refusedReasonKey,
  terminalBoxHeight,
  withCtrl,
} from './termPageRules'

/**
 * Only the id, the name and `exited` matter to the rules tested here; the rest is filler.
 */
const s = (id: number, name: string, exited = false): TermSessionInfo =>
  ({ id, name, exited, attached: false, cols: 80, rows: 24, createdMs: 0, bytesOut: 0 }) as TermSessionInfo

describe('message keys of host codes', () => {
  // `ticket_expired` is not in the table and matches by its "ticket" prefix. `toString` and
  // `__proto__` exist on every plain object, so a lookup without the own-property check would
  // return something that is no message key.
  it.each([
    ['rented', 'term.refused.rented'],
    ['logged_out', 'term.refused.host_not_logged_in'],
    ['wallet_changed', 'term.refused.not_owner'],
    ['sig_format', 'term.refused.wallet_sig'],
    ['stale', 'term.refused.ticket'],
    ['ticket_expired', 'term.refused.ticket'],
    ['no_user_token', 'term.refused.no_console_user'],
    ['elevated_user', 'term.refused.elevated_user'],
    ['toString', 'term.refused.other'],
    ['__proto__', 'term.refused.other'],
    ['weird code', 'term.refused.other'],
    [7, 'term.refused.other'],
  ])('refusal %j → %s', (code, key) => {
    expect(refusedReasonKey(code)).toBe(key)
  })

  it.each([
    ['taken_over', 'term.closedReason.taken_over'],
    ['host_stopping', 'term.closedReason.host_stopping'],
    ['constructor', 'term.closedReason.other'],
    ['', 'term.closedReason.other'],
  ])('close reason %j → %s', (reason, key) => {
    expect(closedReasonKey(reason)).toBe(key)
  })

  // The accepted ids are 1 to 20 digits long: the row with 21 fails, as do letters, path
  // characters and an empty text.
  it.each([
    ['100000001', true],
    ['123456', true],
    ['123456789012', true],
    // every id that pairing takes: a paired server can be opened
    ['5', true],
    ['12345', true],
    ['1234567890123', true],
    ['12345678901234567890', true],
    ['123456789012345678901', false],
    ['12a456', false],
    ['../123456', false],
    ['', false],
  ])('device id %j accepted: %s', (id, ok) => {
    expect(isTermDeviceId(id)).toBe(ok)
  })
})

describe('session choice', () => {
  // "old" has exited, so it can be neither attached by name nor followed from a link.
  const live = [s(1, 'main'), s(2, 'build'), s(3, 'old', true)]
  // A wanted name wins over the link: "build" with link 1 attaches "build". A link to an exited or
  // unknown session counts as nothing wanted, which leads to "main". A missing name is reported as
  // gone only while the host lists sessions; with an empty list it is opened anew.
  it.each([
    ['', 2, live, { kind: 'attach', name: 'build' }],
    ['', 3, live, { kind: 'attach', name: 'main' }],
    ['', 99, [s(2, 'build')], { kind: 'open', name: 'main' }],
    ['', 0, [], { kind: 'open', name: 'main' }],
    ['build', 1, live, { kind: 'attach', name: 'build' }],
    ['gone', 0, live, { kind: 'gone', name: 'gone' }],
    ['gone', 0, [], { kind: 'open', name: 'gone' }],
    ['old', 0, live, { kind: 'gone', name: 'old' }],
  ])('wanted %j, link sid %i', (name, sid, list, choice) => {
    expect(chooseSession(list, name, sid)).toEqual(choice)
  })
})

describe('ending a session', () => {
  // A session that is not on screen is attached before it is killed, and `returnTo` names the one
  // to go back to. The last row shares the name on screen but has exited, so the plan must not
  // kill anything.
  it.each([
    ['the one on screen', s(1, 'main'), 1, 'main', { kind: 'kill', attachFirst: null, returnTo: null }],
    ['another one', s(2, 'build'), 1, 'main', { kind: 'kill', attachFirst: 'build', returnTo: 'main' }],
    ['with none on screen', s(2, 'build'), null, '', { kind: 'kill', attachFirst: 'build', returnTo: null }],
    ['an exited one named like the one on screen', s(3, 'main', true), 1, 'main', { kind: 'refresh' }],
  ])('%s', (_, target, sid, name, plan) => {
    expect(planKill(target, sid, name)).toEqual(plan)
  })
})

describe('screen sizes and keys', () => {
  // Letters are moved to upper case and cut to five bits: "y" is 0x79, becomes 0x59 and then 0x19.
  // "?" lies below that range and has its own case. The backquote (96) and "{" (123) lie just
  // outside a to z, so they are not shifted and stay above the limit of 95.
  it.each([
    ['a', '\x01'],
    ['Y', '\x19'],
    ['y', '\x19'],
    [' ', '\x00'],
    ['?', '\x7f'],
    ['[', '\x1b'],
    ['@', '\x00'],
    ['_', '\x1f'],
    // only ASCII letters are upper-cased: no other character turns into a control code
    ['ß', null],
    ['ı', null],
    ['ſ', null],
    ['ﬀ', null],
    ['`', null],
    ['{', null],
    ['1', null],
    ['-', null],
    ['ab', null],
    ['', null],
  ])('Ctrl+%j', (ch, out) => {
    expect(applyCtrl(ch)).toBe(out)
  })

  // Only the first character is converted. The emoji takes two UTF-16 units, so it is read as one
  // code point, has no control character, and the text passes unchanged.
  it.each([
    ['a', '\x01'],
    ['cd', '\x03d'],
    ['1', '1'],
    ['😀x', '😀x'],
    ['', ''],
  ])('typed %j with Ctrl armed sends %j', (data, out) => {
    expect(withCtrl(data)).toBe(out)
  })

  // Both conditions must hold: more than 120 lost, and less than 78% of the tallest, which is 624
  // for 800. A height of 650 has lost 150 but is above 624, so it does not count.
  it.each([
    [500, 800, true],
    [700, 800, false],
    [620, 800, true],
    [650, 800, false],
    [800, 800, false],
  ])('height %i of tallest %i: keyboard up %s', (h, tallest, up) => {
    expect(isKeyboardUp(h, tallest)).toBe(up)
  })

  // With the keyboard up, 500 - 200 - 48 - 16 gives 236, and 300 - 250 - 48 - 16 is negative, so
  // the minimum of 120 applies. With it down, only 55% of the height counts: 800 gives 440, 300 is
  // raised to 200 and 1400 is held at 560.
  it.each([
    [500, 200, true, 0, 284],
    [500, 200, true, 48, 236],
    [300, 250, true, 48, 120],
    [800, 0, false, 48, 440],
    [300, 0, false, 0, 200],
    [1400, 0, false, 0, 560],
  ])('box height for %i with %i below (keyboard %s) and %i hidden above is %i', (h, below, up, above, box) => {
    expect(terminalBoxHeight(h, below, up, above)).toBe(box)
  })

  // The last row has no earlier size, yet a grid without columns is not worth sending.
  it.each([
    [null, { cols: 80, rows: 24 }, true],
    [{ cols: 80, rows: 24 }, { cols: 80, rows: 24 }, false],
    [{ cols: 80, rows: 24 }, { cols: 81, rows: 24 }, true],
    [null, { cols: 0, rows: 24 }, false],
  ])('needsResize(%j, %j) is %s', (last, size, yes) => {
    expect(needsResize(last, size)).toBe(yes)
  })

  it('a debounce runs once after the last schedule', () => {
    const timers: { fn: () => void; at: number }[] = []
    const fns = {
      // The handle is the entry's index, so the first one is 0; the debounce must compare with
      // null, not test for truth, to see it as pending.
      setTimeout: (fn: () => void, ms: number) => timers.push({ fn, at: ms }) - 1,
      clearTimeout: (h: unknown) => void (timers[h as number] = { fn: () => {}, at: -1 }),
    }
    let runs = 0
    const d = debounceTimer(() => runs++, 120, fns)
    d.schedule()
    d.schedule()
    expect(d.pending()).toBe(true)
    // Fires both entries. The first was replaced by an empty function when the second `schedule`
    // cancelled it, so just one run is counted.
    for (const t of timers) t.fn()
    expect(runs).toBe(1)
    expect(d.pending()).toBe(false)
  })
})
