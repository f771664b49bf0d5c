// The attention request drawn as chips: every invisible or unusual character of a
// part becomes a boxed code, and a request that shows one asks for a second look.
import type { AttnEscape, AttnItem } from './AttnItem'
import { codePointAt, codePointLabel } from '@/terminal/core/hostText/hostText'
import { isCombiningMark, isInvisibleCodePoint } from '@/terminal/core/hostText/unicodeTables'

/** One display token: a boxed code (chip), the token of a single space, or a plain run. */
export interface AttnChip {
  chip: boolean
  text: string
  label?: string
  space?: true
}

const SPACE_TOKEN_LABEL = 'space'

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
