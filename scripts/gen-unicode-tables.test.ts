/*
 * Checks that the committed Unicode tables match the generator's output, and that its range
 * helpers join and cut ranges correctly.
 */
import { readFile } from 'node:fs/promises'
import { expect, it } from 'vitest'
import { formatRanges, removeCodePoint, renderUnicodeTables, TABLES_FILE, unionRanges } from './gen-unicode-tables'

it('the committed tables are what the generator writes from the package', async () => {
  expect(await readFile(TABLES_FILE, 'utf8')).toBe(await renderUnicodeTables())
})

it('merges touching and overlapping ranges and cuts a code point out', () => {
  const merged = unionRanges(
    [
      [0x20, 0x20],
      [0x0, 0x1f],
    ],
    [
      [0x7f, 0x9f],
      [0xa0, 0xa0],
      [0x90, 0x95],
    ],
  )
  expect(formatRanges(merged)).toBe('0-20,7f-a0')
  // Cutting at the end shortens 0-20 to 0-1f; cutting 11 from 10-12 leaves two single points.
  expect(formatRanges(removeCodePoint(merged, 0x20))).toBe('0-1f,7f-a0')
  expect(formatRanges(removeCodePoint([[0x10, 0x12]], 0x11))).toBe('10,12')
})
