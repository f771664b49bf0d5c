import { describe, expect, it } from 'vitest'
import { codePointLabel, escapeHostText, isHiddenCodePoint, markHiddenChars } from './hostText'
import { isCombiningMark, isInvisibleCodePoint, isSpaceSeparator } from './unicodeTables'

const cp = (...codes: number[]) => String.fromCodePoint(...codes)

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

it('codePointLabel', () => {
  expect([codePointLabel(160), codePointLabel(119155), codePointLabel(0)]).toEqual(['U+00A0', 'U+1D173', 'U+0000'])
})
