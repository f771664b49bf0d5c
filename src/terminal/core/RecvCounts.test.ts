/*
 * Checks the per-session counting of RecvCounts: what `consumed` returns for acknowledgement, and
 * the limit on tracked sessions.
 */
import { describe, expect, it } from 'vitest'
import { RecvCounts } from './RecvCounts'

describe('RecvCounts', () => {
  it('acknowledges the cumulative consumed count, once per change, never past what was received', () => {
    const c = new RecvCounts()
    c.received(7, 100)
    expect(c.consumed(7, 60)).toBe(60)
    expect(c.consumed(7, 0)).toBeNull()
    c.received(7, 50)
    // 60 + 500 is capped at the 150 received.
    expect(c.consumed(7, 500)).toBe(150)
    // a session never received from has nothing to acknowledge
    expect(c.consumed(8, 10)).toBeNull()
    c.forget(7)
    c.received(7, 10)
    expect(c.consumed(7, 10)).toBe(10)
  })

  it('error: output on more sessions than the bound', () => {
    const c = new RecvCounts(3)
    for (const s of [1, 2, 3]) c.received(s, 1)
    // Session 2 already has an entry, so the full table still accepts its bytes; session 4 would
    // need a fourth.
    c.received(2, 1)
    expect(() => c.received(4, 1)).toThrow(
      expect.objectContaining({ message: 'term: too many sessions with output', kind: 'term_limit' }),
    )
    c.forget(1)
    expect(() => c.received(4, 1)).not.toThrow()
  })
})
