/** The compose box: its length, how its text is sent, its Enter key and its stored options. */
import { parseStoredJson } from './storedJson'

export const COMPOSE_MAX = 8000
export const ENTER_DELAY_MS = 60
export const PASTE_START = '\x1b[200~'
export const PASTE_END = '\x1b[201~'

export interface SendStep {
  data: string
  delayMs: number
}

/** Line breaks become CR; in bracketed mode the text is wrapped, with every marker inside removed. */
export function wrapPaste(text: string, bracketed: boolean): string {
  let out = text.replace(/\r\n|\r|\n/g, '\r')
  if (!bracketed) return out
  // removing one marker can join the halves of another, so repeat until none is left
  for (;;) {
    const next = out.split(PASTE_START).join('').split(PASTE_END).join('')
    if (next === out) break
    out = next
  }
  return PASTE_START + out + PASTE_END
}

export function sendSteps(text: string, options: { bracketed: boolean; enter: boolean }): SendStep[] {
  const { bracketed, enter } = options
  if (text === '') return enter ? [{ data: '\r', delayMs: 0 }] : []
  const data = wrapPaste(text, bracketed)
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
  const end = isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max
  return text.slice(0, end)
}

export function truncateCompose(text: string): { text: string; cut: boolean } {
  const out = cutUnits(text, COMPOSE_MAX)
  return { text: out, cut: out.length !== text.length }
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
  if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return 'none'
  if (event.shiftKey) return 'newline'
  if (event.ctrlKey || event.metaKey) return 'send'
  return multiLine ? 'newline' : 'send'
}

export function showsNoPasteMode(text: string, bracketed: boolean): boolean {
  if (text === '' || bracketed) return false
  return /[\r\n][^]/.test(text.replace(/[\r\n]+$/, ''))
}

export interface ComposeOptions {
  multiLine: boolean
  enter: boolean
}

export function readComposeOptions(raw: string | null): ComposeOptions {
  const value = parseStoredJson(raw)
  const o = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  return { multiLine: o.multiLine === true, enter: o.enter !== false }
}
