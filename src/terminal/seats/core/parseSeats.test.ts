/*
 * Feeds parseSeats replies built from one valid entry with a few fields overridden, so that a
 * changed result points to the rule for those fields.
 */
import { describe, expect, it } from 'vitest'
import { parseSeats } from './parseSeats'

const entry = (over: Record<string, unknown> = {}) => ({ device_id: '100000001', seat: 'alice', ...over })

describe('parseSeats', () => {
  it('behavior: a bare list reads like one under seats; anything else is no seats', () => {
    expect(parseSeats([entry()])).toEqual(parseSeats({ seats: [entry()] }))
    expect(parseSeats({ seats: 'x' })).toEqual([])
    expect(parseSeats(null)).toEqual([])
  })

  it('behavior: entries without a 6-12 digit text id are skipped, and at most 64 are read', () => {
    // The first id is one digit short; the second has enough digits but is a number, not text.
    const bad = [entry({ device_id: '12345' }), entry({ device_id: 100000001 }), null]
    expect(parseSeats(bad)).toEqual([])
    const many = Array.from({ length: 70 }, (_, i) => entry({ device_id: String(100000000 + i) }))
    expect(parseSeats(many)).toHaveLength(64)
  })

  // Values below 1e12 count as seconds and are multiplied by 1000, so the first two rows meet at
  // the same instant. updated is read only when last_report is absent.
  it.each([
    [{ last_report: 1_700_000_000 }, 1_700_000_000_000],
    [{ last_report: 1_700_000_000_000 }, 1_700_000_000_000],
    [{ updated: 1_700_000_000 }, 1_700_000_000_000],
    [{ last_report: -1 }, 0],
    [{}, 0],
  ])('behavior: report time of %j is %d ms', (over, ms) => {
    expect(parseSeats([entry(over)])[0]!.lastReport).toBe(ms)
  })

  it('behavior: counts outside 0-99 or not whole are not shared; suspension by text or flag, by another only when said so', () => {
    const [a, b, c] = parseSeats([
      entry({ agents: 100, sessions: 2.5 }),
      entry({ suspended_by: 'admin', suspended_by_you: false }),
      entry({ suspended: true }),
    ])
    expect(a).toMatchObject({ agents: null, sessions: null, suspended: false, suspendedByOther: false })
    expect(b).toMatchObject({ suspended: true, suspendedByOther: true })
    // suspended_by_you is absent here, and only an explicit false counts as suspended by another.
    expect(c).toMatchObject({ suspended: true, suspendedByOther: false })
  })
})
