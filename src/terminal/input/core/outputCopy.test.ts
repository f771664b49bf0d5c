/*
 * Checks how buffer rows become copied text, using a fake buffer built from plain strings.
 * bufferText is tested for joining and trimming, then outputSinceInput for its choice between the
 * rows after the marker and the screen.
 */
import { describe, expect, it } from 'vitest'
import { bufferText, outputSinceInput } from './outputCopy'
import type { TermBufferView, TermLineView } from './termBuffer'

/** A buffer of rows; a row given as [text, true] continues the row before it. */
function buffer(rows: (string | [string, boolean, number?])[], baseY = 0): TermBufferView {
  const lines: TermLineView[] = rows.map((r) => {
    // The third item is the width of the row's first cell; 2 stands for a wide character that
    // wrapped.
    const [text, isWrapped, firstWidth] = typeof r === 'string' ? [r, false, 1] : [r[0], r[1], r[2] ?? 1]
    return {
      isWrapped,
      translateToString: (trim) => (trim ? text.replace(/\s+$/, '') : text),
      getCell: (x) => (x === 0 ? { getWidth: () => firstWidth } : undefined),
    }
  })
  return { length: lines.length, baseY, viewportY: baseY, getLine: (y) => lines[y] }
}

describe('copy of the output', () => {
  it('joins wrapped rows, drops the blank of a wide character that moved on, trims trailing blank lines', () => {
    const b = buffer(['$ ls  ', ['aaaa ', false], ['界b', true, 2], '   ', ''])
    expect(bufferText(b, 0, 5)).toBe('$ ls\naaaa界b')
  })

  it('copies what the command printed since the marker, else the screen', () => {
    // The command wraps over rows 1 and 2, so the output starts at row 3, while the screen view
    // starts at row 2.
    const b = buffer(['old', '$ make', ['-all', true], 'built', 'ok', '$'])
    const view = { markerRow: 1, topRow: 2, rows: 4, alternate: false }
    expect(outputSinceInput(b, view)).toEqual({ text: 'built\nok\n$', fromMarker: true })
    expect(outputSinceInput(b, { ...view, alternate: true })).toEqual({ text: '-all\nbuilt\nok\n$', fromMarker: false })
    expect(outputSinceInput(b, { ...view, markerRow: -1 }).fromMarker).toBe(false)
    // Only a blank row follows the marker, so the screen is copied instead.
    expect(outputSinceInput(buffer(['$ x', '  ']), { ...view, markerRow: 0, topRow: 0 })).toEqual({
      text: '$ x',
      fromMarker: false,
    })
  })
})
