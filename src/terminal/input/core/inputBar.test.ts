/*
 * Runs the input bar's rules as pure functions on literal inputs, mostly through tables in which a
 * row holds the arguments and the expected result. Terminal output is faked by a small buffer
 * helper, so wrapped rows and wide characters can be set up without a terminal. The functions come
 * from inputBar, which declares its own versions of rules also found in compose, composeHistory,
 * dictation and hiddenChars, so a change in those modules is not exercised here.
 */
import { describe, expect, it } from 'vitest'
import {
  appendDictation,
  asksForSecret,
  browsesHistory,
  bufferText,
  COMPOSE_MAX,
  dictationLang,
  enterAction,
  hiddenCharName,
  keyBytes,
  outputSinceInput,
  parseQuickReplies,
  pushHistory,
  readComposeOptions,
  readHistory,
  readQuickReplies,
  sendSteps,
  showHiddenChars,
  showsNoPasteMode,
  splitHiddenChars,
  stepHistory,
  truncateCompose,
  voiceBrowserKind,
  wrapPaste,
  type HistoryView,
} from './inputBar'
import type { TermBufferView, TermLineView } from './termBuffer'

const ESC = '\x1b'

/** A buffer of rows; a row given as [text, true] continues the row before it. */
function buffer(rows: (string | [string, boolean, number?])[], baseY = 0): TermBufferView {
  const lines: TermLineView[] = rows.map((r) => {
    // A plain string is an unwrapped row whose first cell is one column wide; a tuple may give
    // that width as its third item, 1 if left out.
    const [text, isWrapped, firstWidth] = typeof r === 'string' ? [r, false, 1] : [r[0], r[1], r[2] ?? 1]
    return {
      isWrapped,
      // Trailing blanks must survive when trim is off, because bufferText joins wrapped rows from
      // their untrimmed text.
      translateToString: (trim) => (trim ? text.replace(/\s+$/, '') : text),
      // Cell 0 is enough, as bufferText looks only at the first cell of a continuing row.
      getCell: (x) => (x === 0 ? { getWidth: () => firstWidth } : undefined),
    }
  })
  return { length: lines.length, baseY, viewportY: baseY, getLine: (y) => lines[y] }
}

describe('keys', () => {
  // Arrows, Home and End switch from ESC[ to ESC O in application mode. The page keys keep one
  // sequence in both modes, and an id found in neither table, such as | or y, is sent as it
  // stands.
  it.each([
    ['esc', false, ESC],
    ['tab', false, '\t'],
    ['shiftTab', false, `${ESC}[Z`],
    ['ctrlC', false, '\x03'],
    ['ctrlD', false, '\x04'],
    ['enter', false, '\r'],
    ['up', false, `${ESC}[A`],
    ['up', true, `${ESC}OA`],
    ['left', true, `${ESC}OD`],
    ['home', false, `${ESC}[H`],
    ['end', true, `${ESC}OF`],
    ['pgUp', true, `${ESC}[5~`],
    ['pgDn', false, `${ESC}[6~`],
    ['ctrl', false, ''],
    ['|', false, '|'],
    ['y', true, 'y'],
  ])('%s (application mode %s)', (id, app, bytes) => {
    expect(keyBytes(id, app)).toBe(bytes)
  })
})

describe('sending', () => {
  // Only bracketed text with Enter takes two steps. An empty text never produces an empty bracket,
  // and in the last row CRLF, LF and CR each turn into a single CR.
  it.each([
    ['ls', false, true, [{ data: 'ls\r', delayMs: 0 }]],
    [
      'ls',
      true,
      true,
      [
        { data: `${ESC}[200~ls${ESC}[201~`, delayMs: 0 },
        { data: '\r', delayMs: 60 },
      ],
    ],
    ['ls', true, false, [{ data: `${ESC}[200~ls${ESC}[201~`, delayMs: 0 }]],
    ['', false, true, [{ data: '\r', delayMs: 0 }]],
    ['', true, false, []],
    ['a\r\nb\nc\rd', false, false, [{ data: 'a\rb\rc\rd', delayMs: 0 }]],
  ])('sendSteps(%j, bracketed %s, enter %s)', (text, bracketed, enter, steps) => {
    expect(sendSteps(text, { bracketed, enter })).toEqual(steps)
  })

  // The last three texts hide a marker in pieces. In the fourth, taking out the start marker joins
  // ESC[ and 201~ into an end marker, which must go as well.
  it.each([
    `x${ESC}[201~y`,
    `x${ESC}[20${ESC}[201~1~y`,
    `${ESC}[200~${ESC}[2${ESC}[200~01~`,
    `a${ESC}[${ESC}[200~201~b`,
  ])('a bracketed paste of %j carries no marker inside the bracket', (text) => {
    const out = wrapPaste(text, true)
    // Six units at each end are the added markers; what is left is the cleaned text.
    const inner = out.slice(6, -6)
    expect(out.startsWith(`${ESC}[200~`) && out.endsWith(`${ESC}[201~`)).toBe(true)
    expect(inner).not.toContain(`${ESC}[200~`)
    expect(inner).not.toContain(`${ESC}[201~`)
  })

  it('truncation keeps 8000 units, one less when the last kept unit is a high surrogate', () => {
    expect(truncateCompose('a'.repeat(COMPOSE_MAX))).toEqual({ text: 'a'.repeat(COMPOSE_MAX), cut: false })
    expect(truncateCompose('a'.repeat(COMPOSE_MAX + 5)).text).toHaveLength(COMPOSE_MAX)
    // The emoji takes units 8000 and 8001, so a plain cut at 8000 would leave half of it behind.
    const split = 'a'.repeat(COMPOSE_MAX - 1) + '😀'
    expect(truncateCompose(split)).toEqual({ text: 'a'.repeat(COMPOSE_MAX - 1), cut: true })
  })

  // Shift+Enter breaks the line even in single-line mode, Ctrl or Meta sends even in multi-line
  // mode, and an Enter that belongs to text composition does neither.
  it.each([
    [{ key: 'Enter' }, false, 'send'],
    [{ key: 'Enter' }, true, 'newline'],
    [{ key: 'Enter', shiftKey: true }, false, 'newline'],
    [{ key: 'Enter', ctrlKey: true }, true, 'send'],
    [{ key: 'Enter', metaKey: true }, true, 'send'],
    [{ key: 'Enter', isComposing: true }, false, 'none'],
    [{ key: 'Enter', keyCode: 229 }, false, 'none'],
    [{ key: 'a' }, false, 'none'],
  ])('enterAction(%j, multi-line %s) is %s', (event, multi, action) => {
    expect(enterAction(event, multi)).toBe(action)
  })

  // Breaks at the end do not count as several lines, and bracketed mode turns the result off
  // whatever the text is.
  it.each([
    ['', false, false],
    ['one line\n\n', false, false],
    ['two\nlines', false, true],
    ['two\nlines', true, false],
  ])('showsNoPasteMode(%j, bracketed %s) is %s', (text, bracketed, shown) => {
    expect(showsNoPasteMode(text, bracketed)).toBe(shown)
  })
})

describe('history', () => {
  it('keeps 30, newest first, moves a repeat to the front and skips blank texts', () => {
    let list: string[] = []
    // Leaves cmd 34 down to cmd 5, so the cmd 10 pushed next is a repeat and not a new entry.
    for (let i = 0; i < 35; i++) list = pushHistory(list, `cmd ${i}`)
    expect(list).toHaveLength(30)
    expect(list[0]).toBe('cmd 34')
    list = pushHistory(list, 'cmd 10')
    expect(list.slice(0, 2)).toEqual(['cmd 10', 'cmd 34'])
    expect(list.filter((t) => t === 'cmd 10')).toHaveLength(1)
    expect(pushHistory(list, '  \n ')).toEqual(list)
  })

  it('browses older and newer and comes back to the unsent text', () => {
    // Index −1 means the draft is showing; the first step up has to store it in unsent.
    let v: HistoryView = { history: ['b', 'a'], index: -1, unsent: '', text: 'draft' }
    v = stepHistory(v, 'up')
    expect([v.index, v.text, v.unsent]).toEqual([0, 'b', 'draft'])
    // With two entries the oldest has index 1, so the last step up changes nothing.
    v = stepHistory(stepHistory(v, 'up'), 'up')
    expect([v.index, v.text]).toEqual([1, 'a'])
    v = stepHistory(stepHistory(v, 'down'), 'down')
    expect([v.index, v.text]).toEqual([-1, 'draft'])
  })

  // The break in 'a\nb' sits at offset 1: a caret at 1 has no break before it, and a caret at 3
  // has none after it.
  it.each([
    ['ArrowUp', 'one', 3, 3, 'up'],
    ['ArrowUp', 'a\nb', 3, 3, null],
    ['ArrowUp', 'a\nb', 1, 1, 'up'],
    ['ArrowDown', 'a\nb', 0, 0, null],
    ['ArrowDown', 'a\nb', 3, 3, 'down'],
  ])('%s in %j at %i..%i browses %s', (key, text, start, end, dir) => {
    expect(browsesHistory(key, text, { start, end }, { length: 2, index: 0 })).toBe(dir)
  })

  it('reads stored history forgivingly', () => {
    expect(readHistory('["a", 3, "b", "a"]')).toEqual(['a', 'b'])
    expect(readHistory('{')).toEqual([])
    expect(readHistory(JSON.stringify(Array.from({ length: 40 }, (_, i) => `t${i}`)))).toHaveLength(30)
  })

  // Blank rows below a prompt are skipped, but the word in an earlier command does not count once
  // a later line such as '$ ' follows.
  it.each([
    [['[sudo] password for ada:'], true],
    [['Enter passphrase for key:', '', '  '], true],
    [['PASSWORD'], true],
    [['$ echo password', '$ '], false],
    [[], false],
  ])('a screen ending %j asks for a secret: %s', (lines, secret) => {
    expect(asksForSecret(lines)).toBe(secret)
  })
})

describe('stored options and quick replies', () => {
  // Only a real true turns multiLine on and only a real false turns enter off; other values and
  // broken JSON give the defaults.
  it.each([
    [null, { multiLine: false, enter: true }],
    ['{"multiLine":true,"enter":false}', { multiLine: true, enter: false }],
    ['{"multiLine":"yes","enter":0}', { multiLine: false, enter: true }],
    ['not json', { multiLine: false, enter: true }],
  ])('compose options from %j', (raw, opts) => {
    expect(readComposeOptions(raw)).toEqual(opts)
  })

  it('a stored list with a repeat and padded text reads back once each, trimmed', () => {
    // Trimming makes the second entry equal to the first, and the number is skipped.
    expect(readQuickReplies('["go", "  go  ", "stop", 5]')).toEqual(['go', 'stop'])
    // Valid JSON that is not a list gives the defaults.
    expect(readQuickReplies('"x"')).toEqual(['yes', 'continue', '/compact'])
  })

  it('the editor text gives at most 12 trimmed replies of at most 200 characters', () => {
    // The empty line and the second a drop out, leaving a, the x line cut to 200, and r0 to r9 to
    // fill the twelve places.
    const text = ['', ' a ', 'a', 'x'.repeat(300), ...Array.from({ length: 20 }, (_, i) => `r${i}`)].join('\n')
    const list = parseQuickReplies(text)
    expect(list).toHaveLength(12)
    expect(list.slice(0, 2)).toEqual(['a', 'x'.repeat(200)])
  })
})

describe('copy of the output', () => {
  it('joins wrapped rows, drops the blank of a wide character that moved on, trims trailing blank lines', () => {
    // The blank after aaaa stands for the cell left over when the two-column character moved to
    // the next row, so it must not show up in the joined line.
    const b = buffer(['$ ls  ', ['aaaa ', false], ['界b', true, 2], '   ', ''])
    expect(bufferText(b, 0, 5)).toBe('$ ls\naaaa界b')
  })

  it('copies what the command printed since the marker, else the screen', () => {
    // Row 2 continues the command in row 1, so with the marker on row 1 the output starts at row
    // 3.
    const b = buffer(['old', '$ make', ['-all', true], 'built', 'ok', '$'])
    const view = { markerRow: 1, topRow: 2, rows: 4, alternate: false }
    expect(outputSinceInput(b, view)).toEqual({ text: 'built\nok\n$', fromMarker: true })
    // The screen starts at row 2, in the middle of a wrapped line, so -all becomes a line of its
    // own.
    expect(outputSinceInput(b, { ...view, alternate: true })).toEqual({ text: '-all\nbuilt\nok\n$', fromMarker: false })
    expect(outputSinceInput(b, { ...view, markerRow: -1 }).fromMarker).toBe(false)
    // Only blanks follow the command here, so the copy falls back to the screen.
    expect(outputSinceInput(buffer(['$ x', '  ']), { ...view, markerRow: 0, topRow: 0 })).toEqual({
      text: '$ x',
      fromMarker: false,
    })
  })
})

describe('hidden characters', () => {
  // Codes with a short name come first, then the caret form for other codes below 32, then U+ with
  // at least four hex digits.
  it.each([
    [27, 'ESC'],
    [9, 'TAB'],
    [127, 'DEL'],
    [0, 'NUL'],
    [8, 'BS'],
    [1, '^A'],
    [0x1f, '^_'],
    [0x9b, 'U+009B'],
    [0x200b, 'U+200B'],
    [0xfeff, 'U+FEFF'],
  ])('code %i is named %s', (cp, name) => {
    expect(hiddenCharName(cp)).toBe(name)
  })

  it('names hidden characters inline and leaves line breaks plain', () => {
    expect(showHiddenChars('a\x1b[1m\tb\u200b\r\nc')).toBe('a‹ESC›[1m‹TAB›b‹U+200B›\r\nc')
    expect(splitHiddenChars('x\u202ey')).toEqual([
      { text: 'x', hidden: false },
      { name: 'U+202E', hidden: true },
      { text: 'y', hidden: false },
    ])
  })
})

describe('dictation', () => {
  // An unknown locale and a name inherited from Object.prototype both end at the en-US default.
  it.each([
    ['ko', 'ko-KR'],
    ['vn', 'vi-VN'],
    ['ru', 'ru-RU'],
    ['xx', 'en-US'],
    ['constructor', 'en-US'],
  ])('locale %s speaks %s', (locale, lang) => {
    expect(dictationLang(locale)).toBe(lang)
  })

  // The second row has an ordinary Chrome agent, so only the brave flag can tell it apart; the
  // fifth is Edge on Android, which counts as google.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) AppleWebKit Version/17 Mobile Safari', '', false, 'apple'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile', 'Google Inc.', true, 'browser'],
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/120 Safari OPR/105', '', false, 'browser'],
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/120 Safari Edg/120', '', false, 'microsoft'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 EdgA/120', '', false, 'google'],
    ['Mozilla/5.0 (Macintosh) AppleWebKit Version/17 Safari', 'Apple Computer, Inc.', false, 'apple'],
    ['Mozilla/5.0 (X11; Linux) Chrome/120', 'Google Inc.', false, 'google'],
    ['Mozilla/5.0 (X11; Linux; rv:120) Gecko Firefox/120', '', false, 'other'],
  ])('%s is %s', (ua, vendor, brave, kind) => {
    expect(voiceBrowserKind(ua, vendor, brave)).toBe(kind)
  })

  // Blank speech leaves the text untouched, and no second space is added after 'ls '.
  it.each([
    ['', ' hello ', 'hello'],
    ['ls', 'minus la', 'ls minus la'],
    ['ls ', 'x', 'ls x'],
    ['keep', '   ', 'keep'],
  ])('appendDictation(%j, %j) is %j', (text, said, out) => {
    expect(appendDictation(text, said)).toBe(out)
  })
})
