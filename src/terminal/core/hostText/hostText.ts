// Text reported by a PC host may have been shaped by an agent, a file or a remote
// party, and the user approves commands on the strength of what is shown. These
// views make every invisible or unusual character visible as a code instead.
import { isCombiningMark, isSpaceSeparator } from './unicodeTables'

export interface HiddenCharPart {
  esc: boolean
  text: string
}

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
export function codePointAt(text: string, i: number): number {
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
