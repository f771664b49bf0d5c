import { describe, expect, it } from 'vitest'
import type { AttnItem } from '../../../attention/core/AttnItem'
import {
  attnAckCheck,
  codePointLabel,
  escapeHostText,
  hasUnusualParts,
  hasUnusualText,
  isHiddenCodePoint,
  lineGlyph,
  markHiddenChars,
  toDisplayChips,
  toEscapeChip,
  type AttnChip,
} from './hostText'
import { isCombiningMark, isInvisibleCodePoint, isSpaceSeparator } from './unicodeTables'

const cp = (...codes: number[]) => String.fromCodePoint(...codes)
const plain = (text: string): AttnChip => ({ chip: false, text })
const code = (text: string): AttnChip => ({ chip: true, text, label: text })
const SPACE: AttnChip = { chip: false, space: true, text: ' ', label: 'space' }

describe('unicode tables', () => {
  it.each([
    // [code point, invisible, combining, space separator]
    [0x20, false, false, true],
    [0x41, false, false, false],
    [0x00, true, false, false],
    [0x0a, true, false, false],
    [0x7f, true, false, false],
    [0x85, true, false, false],
    [0xa0, true, false, true],
    [0xad, true, false, false],
    [0x0301, false, true, false],
    [0x034f, true, true, false], // combining grapheme joiner: both
    [0x0488, false, true, false], // Me
    [0x0378, true, false, false], // unassigned in 15.0.0
    [0x1680, true, false, true],
    [0x200b, true, false, false],
    [0x200d, true, false, false],
    [0x2028, true, false, false], // line separator
    [0x2029, true, false, false],
    [0x202e, true, false, false],
    [0x3000, true, false, true],
    [0x3164, true, false, false], // hangul filler (Lo, default-ignorable)
    [0xfe0f, true, true, false],
    [0xfeff, true, false, false],
    [0xd800, true, false, false], // surrogate half
    [0xe0041, true, false, false], // tag
    [0x1f600, false, false, false], // emoji, assigned
    [0x1d173, true, false, false],
    [0x10ffff, true, false, false], // noncharacter, unassigned
    // Assigned in 15.0.0 (Kawi, CJK extension H), unassigned in 14.0: the tables are not the engine's.
    [0x11f00, false, true, false],
    [0x31350, false, false, false],
    // Assigned only in 15.1.0 (CJK extension I): still unassigned here.
    [0x2ebf0, true, false, false],
  ])('U+%s: invisible %s, combining %s, Zs %s', (c, inv, comb, zs) => {
    expect([isInvisibleCodePoint(c), isCombiningMark(c), isSpaceSeparator(c)]).toEqual([inv, comb, zs])
  })

  it('every hidden code point is also invisible', () => {
    for (let c = 0; c <= 0xe007f; c++)
      if (isHiddenCodePoint(c)) expect(isInvisibleCodePoint(c), codePointLabel(c)).toBe(true)
  })
})

describe('escapeHostText', () => {
  it.each([
    ['a b', 'a b'],
    ['a  b', 'a␠×2b'],
    ['ab   ', 'ab␠×3'],
    ['  ', '␠×2'],
    [`e${cp(0x301, 0x301, 0x301, 0x301)}`, `e${cp(0x301, 0x301)}\\u0301\\u0301`],
    // Spaces do not end a stack of marks.
    [`e${cp(0x301)} ${cp(0x301, 0x301)}`, `e${cp(0x301)} ${cp(0x301)}\\u0301`],
    // U+034F: lower-case as a first mark (hidden), upper-case from the third mark on.
    [`a${cp(0x34f)}`, 'a\\u034f'],
    [`a${cp(0x301, 0x301, 0x34f)}`, `a${cp(0x301, 0x301)}\\u034F`],
    [cp(0x200b), '\\u200b'],
    [cp(0x3000), '\\u3000'],
    [cp(0xa0), '\\u00a0'],
    [cp(0x85), '\\u0085'],
    [cp(0x1b), '\\u001b'],
    [cp(0x7f), '\\u007f'],
    [`x${cp(0x202e)}gnp.exe`, 'x\\u202egnp.exe'],
    [cp(0x1d173), '\\u1d173'],
    [cp(0xe0041), '\\ue0041'],
    ['a\tb', 'a⇥b'],
    ['a\rb', 'a\\u000db'],
    ['a\nb', 'a↵b'],
    [cp(0x1f600), cp(0x1f600)], // a surrogate pair is one code point, kept
    ['\ud800x', '\\ud800x'], // lone high half
    ['x\udc00', 'x\\udc00'], // lone low half
    ['\udc00\ud800', '\\udc00\\ud800'], // halves in the wrong order are not a pair
    ['', ''],
  ])('%j → %j', (input, output) => {
    expect(escapeHostText(input)).toBe(output)
  })

  it('keeps newlines for a block that shows them, and takes nothing or numbers', () => {
    expect(escapeHostText('a\nb', { keepNewlines: true })).toBe('a\nb')
    expect(escapeHostText(null)).toBe('')
    expect(escapeHostText(undefined)).toBe('')
    expect(escapeHostText({ toString: () => 'x' })).toBe('')
    expect(escapeHostText(42)).toBe('42')
  })
})

describe('toDisplayChips', () => {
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

  it('is empty for anything but a list', () => {
    expect(toDisplayChips('text')).toEqual([])
    expect(toDisplayChips(null)).toEqual([])
  })
})

describe('toEscapeChip', () => {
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

describe('markHiddenChars', () => {
  it.each([
    ['a\tb', [{ esc: false, text: 'a\tb' }]],
    [
      'a\nb',
      [
        { esc: false, text: 'a' },
        { esc: true, text: '⟦U+000A⟧' },
        { esc: false, text: 'b' },
      ],
    ],
    [
      `${cp(0x200b)}src${cp(0x2003, 0xfffc)}`,
      [
        { esc: true, text: '⟦U+200B⟧' },
        { esc: false, text: 'src' },
        { esc: true, text: '⟦U+2003⟧' },
        { esc: true, text: '⟦U+FFFC⟧' },
      ],
    ],
    [
      `f${cp(0xe0001)}.txt`,
      [
        { esc: false, text: 'f' },
        { esc: true, text: '⟦U+E0001⟧' },
        { esc: false, text: '.txt' },
      ],
    ],
    [
      `${cp(0x1f600)}\ud800`,
      [
        { esc: false, text: cp(0x1f600) },
        { esc: true, text: '⟦U+D800⟧' },
      ],
    ],
    [`caf${cp(0x301)} dir`, [{ esc: false, text: `caf${cp(0x301)} dir` }]],
    ['', []],
  ])('%j', (input, parts) => {
    expect(markHiddenChars(input)).toEqual(parts)
  })
})

describe('hasUnusualText and attnAckCheck', () => {
  const base: AttnItem = { sid: 1, name: 'main', state: 'waiting', attn: 'a'.repeat(32), kind: 'permission' }

  it('counts codes, bad bytes and non-ASCII plain text; not tabs, CR, cuts or space runs', () => {
    expect(hasUnusualText(toDisplayChips(['a\tb', { e: 'cr' }, { e: 'cut' }, { e: 'sp', n: 4 }, 'x y']))).toBe(false)
    expect(hasUnusualText(toDisplayChips([{ e: 'bad' }]))).toBe(true)
    expect(hasUnusualText(toDisplayChips([{ e: 'cp', c: 0x200b }]))).toBe(true)
    expect(hasUnusualText(toDisplayChips(['café']))).toBe(true)
  })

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

it('lineGlyph and codePointLabel', () => {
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
  expect([codePointLabel(160), codePointLabel(119155), codePointLabel(0)]).toEqual(['U+00A0', 'U+1D173', 'U+0000'])
})
