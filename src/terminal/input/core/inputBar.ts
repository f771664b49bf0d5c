/** Pure rules of the terminal's input bar: keys, sending, compose text, history, quick replies, copy. */
import type { TermBufferView } from './termBuffer'

export const COMPOSE_MAX = 8000
export const HISTORY_MAX = 30
export const QUICK_REPLY_MAX = 12
export const QUICK_REPLY_LEN = 200
export const QUICK_REPLY_DEFAULTS: readonly string[] = ['yes', 'continue', '/compact']
export const ENTER_DELAY_MS = 60
export const PASTE_START = '\x1b[200~'
export const PASTE_END = '\x1b[201~'

export interface KeyDef {
  id: string
  label: string
  title?: string
}

/**
 * The id decides what is sent: keyBytes looks it up in the two tables below and otherwise sends
 * the id itself, so a new key with a longer id needs an entry in one of them.
 */
export const KEY_BAR: readonly KeyDef[] = [
  { id: 'esc', label: 'Esc' },
  { id: 'shiftTab', label: '⇧Tab', title: 'Shift+Tab' },
  { id: 'tab', label: 'Tab' },
  { id: 'ctrlC', label: '^C', title: 'Ctrl+C' },
  { id: 'enter', label: '⏎', title: 'Enter' },
  { id: 'up', label: '↑' },
  { id: 'down', label: '↓' },
  { id: 'left', label: '←' },
  { id: 'right', label: '→' },
  { id: '1', label: '1' },
  { id: '2', label: '2' },
  { id: '3', label: '3' },
  { id: 'y', label: 'y' },
  { id: 'n', label: 'n' },
  { id: 'ctrl', label: 'Ctrl' },
  { id: 'ctrlD', label: '^D', title: 'Ctrl+D' },
  { id: 'home', label: 'Home' },
  { id: 'end', label: 'End' },
  { id: 'pgUp', label: 'PgUp' },
  { id: 'pgDn', label: 'PgDn' },
  { id: '|', label: '|' },
  { id: '~', label: '~' },
  { id: '/', label: '/' },
  { id: '-', label: '-' },
]

/**
 * Sequences that do not depend on the cursor key mode.
 */
const FIXED_KEYS: Readonly<Record<string, string>> = {
  esc: '\x1b',
  tab: '\t',
  shiftTab: '\x1b[Z',
  ctrlC: '\x03',
  ctrlD: '\x04',
  enter: '\r',
  pgUp: '\x1b[5~',
  pgDn: '\x1b[6~',
  ctrl: '',
}
/**
 * Final letters only; keyBytes puts the prefix for the current mode in front, so up is ESC[A
 * normally and ESC O A in application mode.
 */
const CURSOR_KEYS: Readonly<Record<string, string>> = { up: 'A', down: 'B', right: 'C', left: 'D', home: 'H', end: 'F' }

/** The bytes a key of the bar sends; `appCursor` is the widget's application cursor keys mode. */
export function keyBytes(id: string, appCursor: boolean): string {
  if (Object.hasOwn(FIXED_KEYS, id)) return FIXED_KEYS[id]!
  const final = CURSOR_KEYS[id]
  if (final) return (appCursor ? '\x1bO' : '\x1b[') + final
  // Character keys are their own bytes: the id | sends |.
  return id
}

/** Keys that go through the page's one-shot Ctrl. */
export function isCharKey(id: string): boolean {
  // Works because the bar's one-character ids are exactly those that keyBytes returns unchanged.
  return id.length === 1
}

export interface SendStep {
  data: string
  delayMs: number
}

/** Line breaks become CR; in bracketed mode the text is wrapped, with every marker inside removed. */
export function wrapPaste(text: string, bracketed: boolean): string {
  // CRLF comes first in the pattern so that it yields one CR and not two.
  let out = text.replace(/\r\n|\r|\n/g, '\r')
  if (!bracketed) return out
  // removing one marker can join the halves of another, so repeat until none is left
  for (;;) {
    // A pass that finds a marker shortens the text, so the loop ends. For example, ESC[20 ESC[201~
    // 1~ without the spaces becomes ESC[201~ after one pass and is empty after the next.
    const next = out.split(PASTE_START).join('').split(PASTE_END).join('')
    if (next === out) break
    out = next
  }
  return PASTE_START + out + PASTE_END
}

/**
 * Turns the text into the writes to make, in order. The caller does the writing and the waiting;
 * an empty list means there is nothing to send.
 */
export function sendSteps(text: string, options: { bracketed: boolean; enter: boolean }): SendStep[] {
  const { bracketed, enter } = options
  // Handled before wrapping, since wrapPaste would put markers around nothing; Enter on an empty
  // box still sends a bare CR.
  if (text === '') return enter ? [{ data: '\r', delayMs: 0 }] : []
  const data = wrapPaste(text, bracketed)
  // Inside the bracket the CR would be part of the pasted text, so it goes as a step of its own
  // after the end marker, with a 60 ms delay.
  if (enter && bracketed)
    return [
      { data, delayMs: 0 },
      { data: '\r', delayMs: ENTER_DELAY_MS },
    ]
  if (enter) return [{ data: data + '\r', delayMs: 0 }]
  return [{ data, delayMs: 0 }]
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff

/** Cuts to `max` UTF-16 units, one less when the last kept unit would be half of a pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text
  // Looks at the last unit that would be kept: with max 8000 and a high surrogate at index 7999,
  // the cut falls at 7999 and the whole pair is left out.
  const end = isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max
  return text.slice(0, end)
}

export function truncateCompose(text: string): { text: string; cut: boolean } {
  const out = cutUnits(text, COMPOSE_MAX)
  return { text: out, cut: out.length !== text.length }
}

/** The sent text first, its older copy removed, at most 30; blank texts are not kept. */
export function pushHistory(list: readonly string[], text: string): string[] {
  if (text.trim() === '') return [...list]
  // Cut before comparing, because the list holds cut texts; an uncut long text would never match
  // its older copy.
  const kept = truncateCompose(text).text
  return [kept, ...list.filter((t) => t !== kept)].slice(0, HISTORY_MAX)
}

export interface HistoryView {
  history: readonly string[]
  /** −1 is the text not sent yet */
  index: number
  /**
   * The draft, held while an older entry is showing so that stepping back down to −1 can restore
   * it.
   */
  unsent: string
  text: string
}

export function stepHistory(view: HistoryView, dir: 'up' | 'down'): HistoryView {
  const { history } = view
  if (history.length === 0) return view
  // Taken from the box only when leaving the draft. On further steps the stored draft is carried
  // along, or the history entry on show would overwrite it.
  const unsent = view.index === -1 ? view.text : view.unsent
  // Clamped at both ends: with two entries, up from 1 stays at 1 and down from −1 stays at −1, so
  // the lookup below is always in range.
  const index = dir === 'up' ? Math.min(view.index + 1, history.length - 1) : Math.max(view.index - 1, -1)
  return { history, index, unsent, text: index === -1 ? unsent : history[index]! }
}

export interface ComposeKey {
  key: string
  keyCode?: number
  isComposing?: boolean
  shiftKey?: boolean
  ctrlKey?: boolean
  metaKey?: boolean
}

export function enterAction(event: ComposeKey, multiLine: boolean): 'none' | 'newline' | 'send' {
  // Must come first: during composition, which browsers may also report as key code 229, Enter
  // confirms the input method's text and must not send it.
  if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return 'none'
  // Tested before Ctrl and Meta, so Ctrl+Shift+Enter gives a line break.
  if (event.shiftKey) return 'newline'
  if (event.ctrlKey || event.metaKey) return 'send'
  return multiLine ? 'newline' : 'send'
}

/** Whether the compose box's arrow key browses the history instead of moving the caret. */
export function browsesHistory(
  key: string,
  text: string,
  selection: { start: number; end: number },
  view: { length: number; index: number },
): 'up' | 'down' | null {
  // A break before the selection means there is a line above for the caret to move to, so the key
  // is left to the text box. With an empty history nothing is browsed.
  if (key === 'ArrowUp' && !/[\r\n]/.test(text.slice(0, selection.start)) && view.length > 0) return 'up'
  // Needs an entry on show, as nothing is newer than the draft at −1.
  if (key === 'ArrowDown' && !/[\r\n]/.test(text.slice(selection.end)) && view.index >= 0) return 'down'
  return null
}

export function showsNoPasteMode(text: string, bracketed: boolean): boolean {
  if (text === '' || bracketed) return false
  // Once the trailing breaks are gone, a break that remains has text after it: 'one line\n\n'
  // gives false, 'two\nlines' gives true.
  return /[\r\n][^]/.test(text.replace(/[\r\n]+$/, ''))
}

/** Trimmed, cut to 200 characters, without empty lines or repeats, at most 12. */
export function normalizeQuickReplies(items: readonly unknown[]): string[] {
  const out: string[] = []
  for (const item of items) {
    if (typeof item !== 'string') continue
    // The cut comes before the repeat check, so two replies that differ only after their first 200
    // units count as one.
    const text = cutUnits(item.trim(), QUICK_REPLY_LEN)
    if (text === '' || out.includes(text)) continue
    out.push(text)
    if (out.length === QUICK_REPLY_MAX) break
  }
  return out
}

export function parseQuickReplies(text: string): string[] {
  return normalizeQuickReplies(text.split(/\r\n|\r|\n/))
}

/**
 * Order matters: the same replies in another order are not the defaults.
 */
export function isDefaultQuickReplies(list: readonly string[]): boolean {
  return list.length === QUICK_REPLY_DEFAULTS.length && list.every((t, i) => t === QUICK_REPLY_DEFAULTS[i])
}

/**
 * Missing and malformed input both give undefined, so the readers below only have to check the
 * shape of the value.
 */
function parseJson(raw: string | null): unknown {
  if (raw === null) return undefined
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return undefined
  }
}

export function readQuickReplies(raw: string | null): string[] {
  const value = parseJson(raw)
  // A copy is returned so that a caller changing its list cannot alter the shared defaults.
  if (!Array.isArray(value)) return [...QUICK_REPLY_DEFAULTS]
  const list = normalizeQuickReplies(value)
  // A stored list with nothing usable in it, such as [] or [5], also gives the defaults.
  return list.length ? list : [...QUICK_REPLY_DEFAULTS]
}

export interface ComposeOptions {
  multiLine: boolean
  enter: boolean
}

export function readComposeOptions(raw: string | null): ComposeOptions {
  const value = parseJson(raw)
  const o = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  // The strict comparisons set the defaults: a missing or wrongly typed multiLine reads as false,
  // and enter as true.
  return { multiLine: o.multiLine === true, enter: o.enter !== false }
}

export function readHistory(raw: string | null): string[] {
  const value = parseJson(raw)
  if (!Array.isArray(value)) return []
  const out: string[] = []
  // The first copy of a repeat stays, which is the newer one in a list kept newest first.
  for (const item of value) if (typeof item === 'string' && !out.includes(item)) out.push(item)
  return out.slice(0, HISTORY_MAX)
}

/**
 * Has no g flag, so test() keeps no position between calls.
 */
const SECRET_WORDS = /password|passphrase/i

/**
 * Whether the screen asks for a secret: the last non-blank line names a password
 * or passphrase. What is typed there is not kept in the history.
 */
export function asksForSecret(lines: readonly string[]): boolean {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!
    // Decides on the first non-blank line from the bottom, so a password prompt followed by newer
    // output no longer counts.
    if (line.trim() !== '') return SECRET_WORDS.test(line)
  }
  return false
}

// ---- copy of the output ----

/** Rows from .. to − 1 as text, wrapped rows joined to the line they continue. */
export function bufferText(buffer: TermBufferView, from: number, to: number): string {
  const start = Math.max(0, from)
  const end = Math.min(buffer.length, to)
  const lines: string[] = []
  // Null until a line has begun, so a range that starts on a continuing row opens a line with it
  // instead of losing it.
  let current: string | null = null
  for (let y = start; y < end; y++) {
    const line = buffer.getLine(y)
    // Stays inside the range: the last row has no successor here and is read trimmed.
    const next = y + 1 < end ? buffer.getLine(y + 1) : undefined
    let text: string
    if (next?.isWrapped) {
      // Blanks at the end of a row that goes on are part of the line, as in 'echo ' followed by
      // 'hi', so they must not be trimmed.
      text = line?.translateToString(false) ?? ''
      // a wide character that did not fit leaves a blank cell at the end of the row
      if (next.getCell(0)?.getWidth() === 2 && text.endsWith(' ')) text = text.slice(0, -1)
    } else {
      text = line?.translateToString(true) ?? ''
    }
    if (line?.isWrapped && current !== null) current += text
    else {
      if (current !== null) lines.push(current)
      current = text
    }
  }
  if (current !== null) lines.push(current)
  // Trimmed only after joining, so blanks at a wrap survive while those at the end of the full
  // line go.
  const trimmed = lines.map((l) => l.replace(/\s+$/, ''))
  while (trimmed.length && trimmed[trimmed.length - 1] === '') trimmed.pop()
  return trimmed.join('\n')
}

/** The first row after the marker's logical line. */
export function outputStartRow(buffer: TermBufferView, markerRow: number): number {
  let row = markerRow + 1
  // A long command can fill several rows: with the marker on row 1 and row 2 wrapped, the output
  // starts at row 3.
  while (row < buffer.length && buffer.getLine(row)?.isWrapped) row++
  return row
}

export interface OutputView {
  markerRow: number
  topRow: number
  rows: number
  alternate: boolean
}

/**
 * Prefers the text from the marker to the end of the buffer and falls back to the visible rows;
 * fromMarker tells the caller which one it got.
 */
export function outputSinceInput(buffer: TermBufferView, view: OutputView): { text: string; fromMarker: boolean } {
  const screen = () => ({ text: bufferText(buffer, view.topRow, view.topRow + view.rows), fromMarker: false })
  // A negative row means there is no marker to start from, and the alternate screen is copied as
  // shown.
  if (view.alternate || view.markerRow < 0) return screen()
  const text = bufferText(buffer, outputStartRow(buffer, view.markerRow), buffer.length)
  return text.trim() === '' ? screen() : { text, fromMarker: true }
}

// ---- hidden characters ----

export function isHiddenChar(cp: number): boolean {
  // CR and LF are let through first, as the next test would count them as control characters.
  if (cp === 0x0a || cp === 0x0d) return false
  if (cp <= 0x1f || (cp >= 0x7f && cp <= 0x9f)) return true
  // In order: the soft hyphen, zero-width characters and direction marks, bidi embeddings and
  // overrides, bidi isolates, and the byte order mark.
  return (
    cp === 0xad ||
    (cp >= 0x200b && cp <= 0x200f) ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069) ||
    cp === 0xfeff
  )
}

const CHAR_NAMES: Readonly<Record<number, string>> = { 27: 'ESC', 9: 'TAB', 127: 'DEL', 0: 'NUL', 8: 'BS' }

export function hiddenCharName(cp: number): string {
  const named = CHAR_NAMES[cp]
  if (named) return named
  // Adding 64 gives the letter of the caret form: 1 becomes ^A.
  if (cp < 32) return '^' + String.fromCharCode(cp + 64)
  return 'U+' + cp.toString(16).toUpperCase().padStart(4, '0')
}

export type TextPart = { text: string; hidden: false } | { name: string; hidden: true }

export function splitHiddenChars(text: string): TextPart[] {
  const parts: TextPart[] = []
  let plain = ''
  // Walks code points, not units, so both halves of an emoji land in the same plain run.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!
    if (!isHiddenChar(cp)) {
      plain += ch
      continue
    }
    if (plain) parts.push({ text: plain, hidden: false })
    plain = ''
    parts.push({ name: hiddenCharName(cp), hidden: true })
  }
  if (plain) parts.push({ text: plain, hidden: false })
  return parts
}

export function showHiddenChars(text: string): string {
  return splitHiddenChars(text)
    .map((p) => (p.hidden ? `‹${p.name}›` : p.text))
    .join('')
}

export function hasHiddenChars(text: string): boolean {
  for (const ch of text) if (isHiddenChar(ch.codePointAt(0)!)) return true
  return false
}

// ---- dictation ----

const DICTATION_LANGS: Readonly<Record<string, string>> = {
  en: 'en-US',
  ko: 'ko-KR',
  zh: 'zh-CN',
  ja: 'ja-JP',
  de: 'de-DE',
  es: 'es-ES',
  fr: 'fr-FR',
  ru: 'ru-RU',
  tr: 'tr-TR',
  vn: 'vi-VN',
}

export function dictationLang(locale: string): string {
  // Matches the exact key only, so a full tag such as ko-KR is not found and gives en-US.
  return Object.hasOwn(DICTATION_LANGS, locale) ? DICTATION_LANGS[locale]! : 'en-US'
}

export type VoiceBrowserKind = 'apple' | 'browser' | 'google' | 'microsoft' | 'other'

/**
 * Sorts browsers by the first test that matches, so the order below is part of the result.
 */
export function voiceBrowserKind(userAgent: string, vendor: string, brave: boolean): VoiceBrowserKind {
  const ua = userAgent || ''
  if (/iPhone|iPad|iPod/.test(ua)) return 'apple'
  // Has to precede the Chrome test, since an Opera agent such as 'Chrome/120 Safari OPR/105' names
  // Chrome too.
  if (brave || /\bBrave\//.test(ua) || /OPR\//.test(ua) || /\bOpera\b/.test(ua)) return 'browser'
  // Matches Edge/, Edg/ and EdgA/; on Android these count as google.
  if (/Edg(?:e|A)?\//.test(ua)) return /Android/.test(ua) || /EdgA\//.test(ua) ? 'google' : 'microsoft'
  if ((vendor || '').includes('Apple')) return 'apple'
  if (/Chrome|Chromium|Android/.test(ua)) return 'google'
  return 'other'
}

/**
 * The satisfies clause demands a key for each kind, while as const keeps the exact strings for the
 * return type below.
 */
const VOICE_NOTICE_KEYS = {
  google: 'term.voiceGoogle',
  apple: 'term.voiceApple',
  microsoft: 'term.voiceMicrosoft',
  browser: 'term.voiceBrowser',
  other: 'term.voiceOther',
} as const satisfies Record<VoiceBrowserKind, string>

export function voiceNoticeKey(kind: VoiceBrowserKind): (typeof VOICE_NOTICE_KEYS)[VoiceBrowserKind] {
  return VOICE_NOTICE_KEYS[kind]
}

export function appendDictation(text: string, transcript: string): string {
  const said = transcript.trim()
  if (said === '') return text
  // Adds a space only between two words: 'ls' and 'minus la' give 'ls minus la', while 'ls ' gets
  // no second one.
  const sep = text !== '' && !/\s$/.test(text) ? ' ' : ''
  // The existing text comes first, so at the 8000-unit limit the newly spoken words are cut.
  return truncateCompose(text + sep + said).text
}
