/*
 * Checks that the two ranges written out by hand in the injected function equal the computed
 * constants, and that sampled code points fall into exactly one of them.
 */
import { describe, expect, it } from 'vitest'
import { LATIN_RANGE, REST_RANGE, injectStyleWithFonts } from './fontFiles'

describe('rounded face parts', () => {
  it('behavior: the ranges written into the start-up code are the two parts, which share no code point', () => {
    const code = injectStyleWithFonts.toString()
    expect(code).toContain(`unicode-range:${LATIN_RANGE}}`)
    expect(code).toContain(`unicode-range:${REST_RANGE}}`)
    // Turns "U+20-7E" into [0x20, 0x7e]; a single point such as "U+20AC" becomes a span with equal
    // ends.
    const spans = (r: string) =>
      r
        .split(',')
        .map((u) =>
          u
            .slice(2)
            .split('-')
            .map((h) => parseInt(h, 16)),
        )
        .map(([lo, hi]) => [lo!, hi ?? lo!])
    const covered = (r: string, c: number) => spans(r).some(([lo, hi]) => c >= lo! && c <= hi!)
    for (const c of [0x41, 0xe9, 0x2026, 0x20ac, 0x4e00, 0x0416, 0x1ea1, 0x3042])
      expect([covered(LATIN_RANGE, c), covered(REST_RANGE, c)].filter(Boolean), c.toString(16)).toHaveLength(1)
  })
})
