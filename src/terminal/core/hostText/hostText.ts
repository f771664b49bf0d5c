// Text reported by a PC host may have been shaped by an agent, a file or a remote
// party, and the user approves commands on the strength of what is shown. These
// views make every invisible or unusual character visible as a code instead.
import type { AttnEscape, AttnItem } from '../../../attention/core/AttnItem'
import { isCombiningMark, isInvisibleCodePoint, isSpaceSeparator } from './unicodeTables'

/** One display token: a boxed code (chip), the token of a single space, or a plain run. */
export interface AttnChip {
  chip: boolean
  text: string
  label?: string
  space?: true
}

export interface HiddenCharPart {
  esc: boolean
  text: string
}

const SPACE_TOKEN_LABEL = 'space'
/** Shown for a newline in one-line use, where a line break would render as a blank. */
export const INLINE_NEWLINE_MARK = '↵'
export const TAB_MARK = '⇥'

function isLoneSurrogate(cp: number): boolean {
  return cp >= 0xd800 && cp <= 0xdfff
}

/**
 * The code point at `i` and its length in UTF-16 units. A surrogate half that is
 * not part of a pair is its own code point.
 */
function codePointAt(text: string, i: number): number {
  const hi = text.charCodeAt(i)
  if (hi >= 0xd800 && hi <= 0xdbff && i + 1 < text.length) {
    const lo = text.charCodeAt(i + 1)
    if (lo >= 0xdc00 && lo <= 0xdfff) return (hi - 0xd800) * 0x400 + (lo - 0xdc00) + 0x10000
  }
  return hi
}

function hex4(cp: number): string {
  return cp.toString(16).padStart(4, '0')
}

/** "U+" and the code point in upper-case hex, at least 4 digits. */
export function codePointLabel(cp: number): string {
  return `U+${hex4(cp).toUpperCase()}`
}

// Chips of code points are frozen and shared: a long run of one control character
// is the costliest text to show, and is exactly what a hostile text would send.
const codeChipCache = new Map<number, AttnChip>()

function codeChip(cp: number): AttnChip {
  let token = codeChipCache.get(cp)
  if (!token) {
    const label = codePointLabel(cp)
    token = Object.freeze({ chip: true, text: label, label })
    if (codeChipCache.size < 4096) codeChipCache.set(cp, token)
  }
  return token
}

const HIDDEN_CODE_POINTS: readonly (readonly [number, number])[] = [
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x180b, 0x180e],
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x206f],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xfff9, 0xfffb],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe007f],
]

/** The fixed list of zero-width, filler, bidi and tag code points. */
export function isHiddenCodePoint(cp: number): boolean {
  if (cp < 0xad) return false
  for (const [start, end] of HIDDEN_CODE_POINTS) {
    if (cp < start) return false
    if (cp <= end) return true
  }
  return false
}

function isControl(cp: number): boolean {
  return cp < 32 || cp === 127 || (cp >= 128 && cp <= 159)
}

export interface EscapeHostTextOptions {
  /**
   * Keep newlines as line breaks, for a block that shows them. By default a newline
   * becomes a visible mark, since one-line places would draw it as a blank.
   * @default false
   */
  keepNewlines?: boolean
}

/** One display text for a short host text (names, labels, summaries, paths). */
export function escapeHostText(text: unknown, options: EscapeHostTextOptions = {}): string {
  const { keepNewlines = false } = options
  if (typeof text === 'number' || typeof text === 'boolean') text = String(text)
  if (typeof text !== 'string') return ''
  let out = ''
  let spaces = 0
  let marks = 0
  const flushSpaces = () => {
    if (spaces === 1) out += ' '
    else if (spaces > 1) out += `␠×${spaces}`
    spaces = 0
  }
  for (let i = 0; i < text.length;) {
    const cp = codePointAt(text, i)
    const len = cp > 0xffff ? 2 : 1
    const ch = text.slice(i, i + len)
    i += len
    if (cp === 0x20) {
      spaces++
      continue
    }
    flushSpaces()
    if (isCombiningMark(cp)) {
      // Spaces between marks do not end the stack on purpose: "a\u0301 \u0301\u0301" still escapes.
      if (++marks > 2) {
        out += `\\u${hex4(cp).toUpperCase()}`
        continue
      }
    } else {
      marks = 0
    }
    if (cp === 0x0a) out += keepNewlines ? '\n' : INLINE_NEWLINE_MARK
    else if (cp === 0x09) out += TAB_MARK
    else if (isControl(cp) || isHiddenCodePoint(cp) || isSpaceSeparator(cp) || isLoneSurrogate(cp))
      out += `\\u${hex4(cp)}`
    else out += ch
  }
  flushSpaces()
  return out
}

function readCount(value: unknown, min: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(min, Math.floor(value)) : min
}

function chip(text: string, label: string): AttnChip {
  return { chip: true, text, label }
}

const UNKNOWN_CHIP_TEXT = '?'

/** The chip of an escape object sent by the host. */
export function toEscapeChip(esc: AttnEscape | Record<string, unknown>): AttnChip {
  switch (esc.e) {
    case 'tab':
      return chip('TAB', 'tab')
    case 'cr':
      return chip('CR', 'carriage return')
    case 'bad':
      return chip('BAD', 'invalid byte')
    case 'cut':
      return chip('…', 'cut here')
    case 'sp':
      return spaceRunChip(readCount(esc.n, 1))
    case 'cp': {
      const label = codePointLabel(readCount(esc.c, 0))
      return chip(label, label)
    }
    default:
      return chip(UNKNOWN_CHIP_TEXT, 'unknown')
  }
}

function spaceRunChip(n: number): AttnChip {
  return chip(`${n} SP`, n > 1 ? `${n} spaces` : `${n} space`)
}

/** Display tokens of attention parts: chips, single-space tokens and maximal plain runs. */
export function toDisplayChips(parts: unknown): AttnChip[] {
  if (!Array.isArray(parts)) return []
  const out: AttnChip[] = []
  // Plain characters gather here and join the previous plain token, across parts too.
  let plain = ''
  const flushPlain = () => {
    if (plain === '') return
    const last = out[out.length - 1]
    if (last && !last.chip && !last.space) last.text += plain
    else out.push({ chip: false, text: plain })
    plain = ''
  }
  const push = (token: AttnChip) => {
    flushPlain()
    out.push(token)
  }
  for (const part of parts as unknown[]) {
    if (typeof part !== 'string') {
      push(
        part !== null && typeof part === 'object'
          ? toEscapeChip(part as Record<string, unknown>)
          : chip(UNKNOWN_CHIP_TEXT, 'unknown'),
      )
      continue
    }
    let marks = 0
    let runStart = 0
    for (let i = 0; i < part.length;) {
      const unit = part.charCodeAt(i)
      // Printable ASCII other than the space: the common case, no table lookups.
      if (unit > 0x20 && unit < 0x7f) {
        marks = 0
        i++
        continue
      }
      const cp = unit < 0xd800 ? unit : codePointAt(part, i)
      const len = cp > 0xffff ? 2 : 1
      if (cp === 0x20) {
        let end = i + 1
        while (end < part.length && part.charCodeAt(end) === 0x20) end++
        plain += part.slice(runStart, i)
        push(end - i > 1 ? spaceRunChip(end - i) : { chip: false, space: true, text: ' ', label: SPACE_TOKEN_LABEL })
        marks = 0
        i = runStart = end
        continue
      }
      let token: AttnChip | null = null
      if (cp === 0x09) {
        token = chip('TAB', 'tab')
        marks = 0
      } else if (isInvisibleCodePoint(cp)) {
        token = codeChip(cp)
      } else if (isCombiningMark(cp)) {
        if (++marks > 2) token = codeChip(cp)
      } else {
        marks = 0
      }
      if (token) {
        plain += part.slice(runStart, i)
        push(token)
        runStart = i + len
      }
      i += len
    }
    plain += part.slice(runStart)
  }
  flushPlain()
  return out
}

function isMarkedHidden(cp: number): boolean {
  if (cp === 0x09) return false
  return (
    isControl(cp) ||
    isHiddenCodePoint(cp) ||
    isLoneSurrogate(cp) ||
    cp === 0xfffc ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x3000 ||
    cp === 0x00a0 ||
    cp === 0x202f ||
    cp === 0x205f
  )
}

/** Plain runs and boxed codes, for file names and paths. A tab stays plain, a newline is boxed. */
export function markHiddenChars(text: unknown): HiddenCharPart[] {
  if (typeof text !== 'string') return []
  const out: HiddenCharPart[] = []
  let runStart = 0
  for (let i = 0; i < text.length;) {
    const cp = codePointAt(text, i)
    const len = cp > 0xffff ? 2 : 1
    if (isMarkedHidden(cp)) {
      if (i > runStart) out.push({ esc: false, text: text.slice(runStart, i) })
      out.push({ esc: true, text: `⟦${codePointLabel(cp)}⟧` })
      runStart = i + len
    }
    i += len
  }
  if (text.length > runStart) out.push({ esc: false, text: text.slice(runStart) })
  return out
}

const OUTSIDE_PRINTABLE_ASCII = /[^\x20-\x7e]/

/** True when the tokens show a code point or byte the user should look at twice. */
export function hasUnusualText(tokens: readonly AttnChip[]): boolean {
  return tokens.some((t) =>
    t.chip ? t.text.startsWith('U+') || t.text === 'BAD' : OUTSIDE_PRINTABLE_ASCII.test(t.text),
  )
}

export interface AttnAckCheck {
  nonAscii: boolean
  /** The host's character tables differ, so boxed codes may differ from what the PC shows. */
  tableNote: boolean
  needsAck: boolean
}

// Outside printable ASCII and the tab: in a plain part, each such code unit ends up
// as a code chip or as non-ASCII plain text, and either counts as unusual.
const UNUSUAL_PLAIN = /[^\t\x20-\x7e]/

/**
 * `hasUnusualText(toDisplayChips(parts))` without building the tokens: the check
 * reads every part of a request whose text is all printable, and runs on every State.
 */
export function hasUnusualParts(parts: unknown): boolean {
  if (!Array.isArray(parts)) return false
  for (const part of parts as unknown[]) {
    if (typeof part === 'string') {
      if (UNUSUAL_PLAIN.test(part)) return true
    } else if (part !== null && typeof part === 'object') {
      const e = (part as { e?: unknown }).e
      if (e === 'bad' || e === 'cp') return true
    }
  }
  return false
}

/** Whether approving this item needs an extra confirmation. */
export function attnAckCheck(item: AttnItem | null | undefined): AttnAckCheck {
  if (!item) return { nonAscii: false, tableNote: false, needsAck: false }
  const unusual = hasUnusualParts
  const nonAscii =
    item.nonAscii === true ||
    unusual(item.tool) ||
    (Array.isArray(item.lines) && item.lines.some((line) => unusual(line?.k) || unusual(line?.t))) ||
    (Array.isArray(item.msg) && item.msg.some(unusual))
  return { nonAscii, tableNote: item.uvMismatch === true && nonAscii, needsAck: item.detailCut === true || nonAscii }
}

const LINE_GLYPHS: Record<string, string> = {
  head: '▸',
  main: '│',
  del: '-',
  add: '+',
  extra: '↳',
  field: '•',
  warn: '⚠',
}

/** The glyph drawn before a detail line of the given role. */
export function lineGlyph(role: unknown): string {
  return typeof role === 'string' && Object.hasOwn(LINE_GLYPHS, role) ? LINE_GLYPHS[role]! : '?'
}
