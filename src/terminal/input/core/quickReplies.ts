/** The quick replies: one tap sends each; the user edits the list as lines of text. */
import { cutUnits } from './compose'
import { parseStoredJson } from './storedJson'

export const QUICK_REPLY_MAX = 12
export const QUICK_REPLY_LEN = 200
export const QUICK_REPLY_DEFAULTS: readonly string[] = ['yes', 'continue', '/compact']

/** Trimmed, cut to 200 characters, without empty lines or repeats, at most 12. */
export function normalizeQuickReplies(items: readonly unknown[]): string[] {
  const out: string[] = []
  for (const item of items) {
    if (typeof item !== 'string') continue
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

export function isDefaultQuickReplies(list: readonly string[]): boolean {
  return list.length === QUICK_REPLY_DEFAULTS.length && list.every((t, i) => t === QUICK_REPLY_DEFAULTS[i])
}

export function readQuickReplies(raw: string | null): string[] {
  const value = parseStoredJson(raw)
  if (!Array.isArray(value)) return [...QUICK_REPLY_DEFAULTS]
  const list = normalizeQuickReplies(value)
  return list.length ? list : [...QUICK_REPLY_DEFAULTS]
}
