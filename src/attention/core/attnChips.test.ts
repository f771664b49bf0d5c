/*
 * Checks how the parts of a request's text become display chips, and how unusual text among them
 * leads to a required acknowledgement before approval. A part is a plain string or an escape
 * object whose `e` names the kind, with `n` as a count of spaces and `c` as a code point. Chips
 * are compared whole, so both the visible text and the spoken-style label are fixed. The shortcut
 * that reads raw parts is held to the same answer as the route through the chips.
 */
import { describe, expect, it } from 'vitest'
import type { AttnItem } from './AttnItem'
import {
  attnAckCheck,
  hasUnusualParts,
  hasUnusualText,
  lineGlyph,
  toDisplayChips,
  toEscapeChip,
  type AttnChip,
} from './attnChips'

/**
 * Building strings from numbers keeps invisible characters readable in the tables. `fromCodePoint`
 * also takes values above 0xFFFF, which the astral rows need.
 */
const cp = (...codes: number[]) => String.fromCodePoint(...codes)
const plain = (text: string): AttnChip => ({ chip: false, text })
/**
 * Text and label are equal here, as for U+ codes. Rows whose label differs, such as "3 SP" with "3
 * spaces", patch it afterwards or write the chip out.
 */
const code = (text: string): AttnChip => ({ chip: true, text, label: text })
/**
 * A lone space is a token of its own but not a chip, whereas a run of four collapses into one "4
 * SP" chip.
 */
const SPACE: AttnChip = { chip: false, space: true, text: ' ', label: 'space' }

describe('toDisplayChips', () => {
  // The mark rows fix where counting restarts. Of four marks on one `e`, two stay with the letter
  // and two become codes; a zero-width space between marks does not reset the count, but an
  // ordinary space does. A new part resets it too, so 2 + 1 marks across two parts all stay plain
  // and join into one text.
  it.each<[string, unknown[], AttnChip[]]>([
    [
      'text, escaped space run, text',
      ['ls', { e: 'sp', n: 3 }, '-la'],
      [plain('ls'), code('3 SP'), plain('-la')].map((t) => (t.text === '3 SP' ? { ...t, label: '3 spaces' } : t)),
    ],
    ['plain runs join across parts', ['rm ', '-rf', ' /'], [plain('rm'), SPACE, plain('-rf'), SPACE, plain('/')]],
    [
      'run of spaces inside a text',
      ['a    b'],
      [plain('a'), { chip: true, text: '4 SP', label: '4 spaces' }, plain('b')],
    ],
    ['leading and trailing single spaces', [' a '], [SPACE, plain('a'), SPACE]],
    ['NUL', [`a${cp(0)}b`], [plain('a'), code('U+0000'), plain('b')]],
    ['newline is a code here', ['a\nb'], [plain('a'), code('U+000A'), plain('b')]],
    ['tab', ['a\tb'], [plain('a'), { chip: true, text: 'TAB', label: 'tab' }, plain('b')]],
    [
      'zero-width space and joiner',
      [`a${cp(0x200b)}b${cp(0x200d)}`],
      [plain('a'), code('U+200B'), plain('b'), code('U+200D')],
    ],
    ['bidi override', [`a${cp(0x202e)}cod.exe`], [plain('a'), code('U+202E'), plain('cod.exe')]],
    ['other spaces', [`a${cp(0xa0)}b${cp(0x3000)}`], [plain('a'), code('U+00A0'), plain('b'), code('U+3000')]],
    [
      'stack of four marks: two plain, then codes',
      [`e${cp(0x301, 0x301, 0x301, 0x301)}x`],
      [plain(`e${cp(0x301, 0x301)}`), code('U+0301'), code('U+0301'), plain('x')],
    ],
    // An invisible code point inside a stack leaves the count as it was.
    [
      'mark count across an invisible one',
      [`e${cp(0x301, 0x200b, 0x301, 0x301)}`],
      [plain(`e${cp(0x301)}`), code('U+200B'), plain(cp(0x301)), code('U+0301')],
    ],
    [
      'a space ends the stack',
      [`e${cp(0x301, 0x301)} ${cp(0x301, 0x301)}`],
      [plain(`e${cp(0x301, 0x301)}`), SPACE, plain(cp(0x301, 0x301))],
    ],
    ['marks counted per part', [`e${cp(0x301, 0x301)}`, cp(0x301)], [plain(`e${cp(0x301, 0x301, 0x301)}`)]],
    ['astral characters', [`${cp(0x1f600)}${cp(0x1d173)}`], [plain(cp(0x1f600)), code('U+1D173')]],
    ['lone surrogate halves', ['a\ud800b\udfff'], [plain('a'), code('U+D800'), plain('b'), code('U+DFFF')]],
    [
      'null and a number',
      [null, 5, 'x'],
      [code('?'), code('?'), plain('x')].map((t) => (t.chip ? { ...t, label: 'unknown' } : t)),
    ],
    ['empty texts', ['', 'a', ''], [plain('a')]],
  ])('%s', (_name, parts, chips) => {
    expect(toDisplayChips(parts)).toEqual(chips)
  })

  // A string can be iterated as well, so this makes sure `'text'` is not taken as a list of single
  // characters.
  it('is empty for anything but a list', () => {
    expect(toDisplayChips('text')).toEqual([])
    expect(toDisplayChips(null)).toEqual([])
  })
})

describe('toEscapeChip', () => {
  // Numbers are truncated and held to a minimum: `n` 2.9 gives 2 and 0 gives 1, `c` 119155.5 gives
  // 0x1D173 and -4 gives 0. The string `'7'` is not read as a number, so it falls back to 1. Codes
  // are padded to four hex digits, which turns 160 into U+00A0.
  it.each([
    [{ e: 'tab' }, 'TAB', 'tab'],
    [{ e: 'cr' }, 'CR', 'carriage return'],
    [{ e: 'bad' }, 'BAD', 'invalid byte'],
    [{ e: 'cut' }, '…', 'cut here'],
    [{ e: 'sp', n: 1 }, '1 SP', '1 space'],
    [{ e: 'sp', n: 2.9 }, '2 SP', '2 spaces'],
    [{ e: 'sp' }, '1 SP', '1 space'],
    [{ e: 'sp', n: 0 }, '1 SP', '1 space'],
    [{ e: 'sp', n: '7' }, '1 SP', '1 space'],
    [{ e: 'cp', c: 160 }, 'U+00A0', 'U+00A0'],
    [{ e: 'cp', c: 119155.5 }, 'U+1D173', 'U+1D173'],
    [{ e: 'cp', c: -4 }, 'U+0000', 'U+0000'],
    [{ e: 'cp' }, 'U+0000', 'U+0000'],
    [{ e: 'nope' }, '?', 'unknown'],
    [{}, '?', 'unknown'],
  ])('%j', (esc, text, label) => {
    expect(toEscapeChip(esc)).toEqual({ chip: true, text, label })
  })
})

describe('hasUnusualText and attnAckCheck', () => {
  // This item has no texts and no flags, so whatever a row expects comes from its own overrides.
  const base: AttnItem = { sid: 1, name: 'main', state: 'waiting', attn: 'a'.repeat(32), kind: 'permission' }

  // The chip flag alone cannot decide this: tab, CR, cut and space-run chips do not count, while
  // `café` counts although it is plain text.
  it('counts codes, bad bytes and non-ASCII plain text; not tabs, CR, cuts or space runs', () => {
    expect(hasUnusualText(toDisplayChips(['a\tb', { e: 'cr' }, { e: 'cut' }, { e: 'sp', n: 4 }, 'x y']))).toBe(false)
    expect(hasUnusualText(toDisplayChips([{ e: 'bad' }]))).toBe(true)
    expect(hasUnusualText(toDisplayChips([{ e: 'cp', c: 0x200b }]))).toBe(true)
    expect(hasUnusualText(toDisplayChips(['café']))).toBe(true)
  })

  // These rows state no expected value, only that both routes agree; the test above fixes the
  // absolute answers. A new kind of escape or character class needs a row here so that the two
  // stay in step.
  it.each<[string, unknown[]]>([
    ['printable ASCII, a tab and escapes that do not count', ['a\tb c', { e: 'cr' }, { e: 'cut' }, { e: 'sp', n: 3 }]],
    ['a raw carriage return', ['a\rb']],
    ['a raw newline', ['a\nb']],
    ['a control character', ['\u0001']],
    ['DEL', ['\u007f']],
    ['a no-break space', ['a\u00a0b']],
    ['a visible accented letter', ['café']],
    ['a stack of combining marks', [`e${cp(0x301)}${cp(0x302)}${cp(0x303)}`]],
    ['a lone surrogate', ['\ud800']],
    ['an astral tag character', [cp(0xe0041)]],
    ['a code escape', ['ok', { e: 'cp', c: 0x202e }]],
    ['a code escape without a number', [{ e: 'cp' }]],
    ['a bad byte', [{ e: 'bad' }]],
    ['an unknown escape and a non-text part', [{ e: 'zz' }, 7, null]],
    ['no parts', []],
  ])('hasUnusualParts agrees with the tokens: %s', (_name, parts) => {
    expect(hasUnusualParts(parts)).toBe(hasUnusualText(toDisplayChips(parts)))
  })

  // `needsAck` follows from unusual text, the host's own flag or a cut detail, and `mayAnswer`
  // then refuses a plain approve until acknowledged and a grant outright. `uvMismatch` adds its
  // note only together with unusual text and asks for nothing by itself. The malformed row needs
  // its cast because a null line and a line without `t` break the type, yet must be passed over
  // without throwing.
  it.each<[string, Partial<AttnItem>, { nonAscii: boolean; tableNote: boolean; needsAck: boolean }]>([
    [
      'ASCII only',
      { tool: ['ls'], lines: [{ m: 'main', t: ['x'] }] },
      { nonAscii: false, tableNote: false, needsAck: false },
    ],
    [
      'a tab in the detail lines',
      { lines: [{ m: 'main', k: ['cmd'], t: ['a\tb'] }] },
      { nonAscii: false, tableNote: false, needsAck: false },
    ],
    [
      'an accented letter in the message',
      { msg: [['ok'], ['résumé']] },
      { nonAscii: true, tableNote: false, needsAck: true },
    ],
    [
      'a zero-width space in a label',
      { lines: [{ m: 'field', k: [`p${cp(0x200b)}`], t: ['x'] }] },
      { nonAscii: true, tableNote: false, needsAck: true },
    ],
    ['the host flag', { nonAscii: true }, { nonAscii: true, tableNote: false, needsAck: true }],
    ['a cut detail', { detailCut: true, tool: ['ls'] }, { nonAscii: false, tableNote: false, needsAck: true }],
    [
      'other tables and unusual text',
      { uvMismatch: true, tool: [`rm${cp(0x3000)}x`] },
      { nonAscii: true, tableNote: true, needsAck: true },
    ],
    [
      'other tables, ASCII',
      { uvMismatch: true, tool: ['rm x'] },
      { nonAscii: false, tableNote: false, needsAck: false },
    ],
    [
      'malformed lines',
      { lines: [null, { m: 'raw' }] as unknown as AttnItem['lines'] },
      { nonAscii: false, tableNote: false, needsAck: false },
    ],
  ])('%s', (_name, extra, expected) => {
    expect(attnAckCheck({ ...base, ...extra })).toEqual(expected)
  })

  it('no item needs nothing', () => {
    expect(attnAckCheck(null)).toEqual({ nonAscii: false, tableNote: false, needsAck: false })
  })
})

it('lineGlyph', () => {
  // `toString` is in the list because a bare lookup in an object literal would find the inherited
  // method instead of falling back to `?`.
  expect(['head', 'main', 'del', 'add', 'extra', 'field', 'warn', 'raw', 'toString'].map(lineGlyph)).toEqual([
    '▸',
    '│',
    '-',
    '+',
    '↳',
    '•',
    '⚠',
    '?',
    '?',
  ])
})
