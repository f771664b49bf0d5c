/*
 * Checks which buttons each side of an order gets, when auto-release falls due and which message a
 * chain state gives. The functions under test are pure and take the current time as an argument,
 * so the rows need no fake clock and no test depends on another.
 */
import { describe, expect, it } from 'vitest'
import { DAY_MS, daysToAutoRelease, isClaimable, orderActions, stateStopKey } from './orderRules'

describe('order actions by side and status', () => {
  // `toEqual` compares arrays in order, so a row fixes the button order too: 'claim' has to come
  // before 'dispute'.
  it.each([
    ['buy', 'pending', false, ['pay']],
    ['buy', 'paid', false, ['confirm', 'dispute']],
    ['buy', 'delivered', true, ['confirm', 'dispute']],
    ['sell', 'paid', false, ['deliver', 'cancel', 'dispute']],
    ['sell', 'delivered', false, ['dispute']],
    ['sell', 'delivered', true, ['claim', 'dispute']],
    ['sell', 'pending', false, []],
    ['buy', 'paid_orphan', false, ['dispute']],
    ['sell', 'paid_orphan', false, ['dispute']],
    ['buy', 'released', false, []],
    ['sell', 'disputed', true, []],
  ] as const)('%s / %s (claimable %s) offers %j', (role, status, claimable, expected) => {
    expect(orderActions(role, status, claimable)).toEqual(expected)
  })
})

describe('auto-release', () => {
  const deliveredAt = 1_700_000_000_000
  const due = deliveredAt + 7 * DAY_MS
  // At 36 hours before `due` the remaining 1.5 days round up to 2; at `due` itself 0 is lifted to
  // 1, so a claimable order still reads 1.
  it.each([
    [due, true, 1],
    [due - 1, false, 1],
    [due - 36 * 3_600_000, false, 2],
    [deliveredAt, false, 7],
  ])('at %d claimable %s, days left %d', (now, claimable, days) => {
    expect(isClaimable({ delivered_at: deliveredAt }, 7, now)).toBe(claimable)
    expect(daysToAutoRelease({ delivered_at: deliveredAt }, 7, now)).toBe(days)
  })

  it('behavior: an order not delivered yet is never claimable and counts the whole period', () => {
    expect(isClaimable({}, 7, Number.MAX_SAFE_INTEGER)).toBe(false)
    expect(daysToAutoRelease({}, 5, 0)).toBe(5)
  })
})

// 4 and 9 have no case of their own and both reach the default.
it.each([
  [2, 'trade.alreadyDelivered'],
  [3, 'trade.alreadyReleased'],
  [4, 'trade.fail'],
  [5, 'trade.alreadyDisputed'],
  [6, 'trade.alreadyCancelled'],
  [9, 'trade.fail'],
])('chain state %d stops a payment with %s', (state, key) => {
  expect(stateStopKey(state)).toBe(key)
})
