import { COMBINING_RANGES, INVISIBLE_RANGES, SPACE_SEPARATOR_RANGES } from './unicodeTables.generated'

/** A range table parsed into flat [start, end, start, end, …] pairs, searched by halving. */
export class CodePointTable {
  private pairs: Uint32Array | null = null

  constructor(private readonly text: string) {}

  has(cp: number): boolean {
    const pairs = (this.pairs ??= parseRangeTable(this.text))
    let low = 0
    let high = pairs.length / 2 - 1
    while (low <= high) {
      const mid = (low + high) >>> 1
      if (cp < pairs[2 * mid]!) high = mid - 1
      else if (cp > pairs[2 * mid + 1]!) low = mid + 1
      else return true
    }
    return false
  }
}

/** Parses "0-1f,7f,…" (lower-case hex, ascending) into flat pairs. */
export function parseRangeTable(text: string): Uint32Array {
  const entries = text === '' ? [] : text.split(',')
  const pairs = new Uint32Array(entries.length * 2)
  entries.forEach((entry, i) => {
    const dash = entry.indexOf('-')
    const start = parseInt(dash < 0 ? entry : entry.slice(0, dash), 16)
    const end = dash < 0 ? start : parseInt(entry.slice(dash + 1), 16)
    pairs[2 * i] = start
    pairs[2 * i + 1] = end
  })
  return pairs
}

const invisible = new CodePointTable(INVISIBLE_RANGES)
const combining = new CodePointTable(COMBINING_RANGES)
const spaceSeparator = new CodePointTable(SPACE_SEPARATOR_RANGES)

/** Not drawn as itself. U+0020 is never invisible, whatever the table holds. */
export function isInvisibleCodePoint(cp: number): boolean {
  return cp !== 0x20 && invisible.has(cp)
}

/** A combining mark: general category Mn or Me. */
export function isCombiningMark(cp: number): boolean {
  return combining.has(cp)
}

/** A space separator: general category Zs. */
export function isSpaceSeparator(cp: number): boolean {
  return spaceSeparator.has(cp)
}
