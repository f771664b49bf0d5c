/** The texts sent from the compose box: kept newest first, browsed with the arrow keys. */
import { truncateCompose } from './compose'
import { parseStoredJson } from './storedJson'

export const HISTORY_MAX = 30

/** The sent text first, its older copy removed, at most 30; blank texts are not kept. */
export function pushHistory(list: readonly string[], text: string): string[] {
  if (text.trim() === '') return [...list]
  const kept = truncateCompose(text).text
  return [kept, ...list.filter((t) => t !== kept)].slice(0, HISTORY_MAX)
}

export interface HistoryView {
  history: readonly string[]
  /** −1 is the text not sent yet */
  index: number
  unsent: string
  text: string
}

export function stepHistory(view: HistoryView, dir: 'up' | 'down'): HistoryView {
  const { history } = view
  if (history.length === 0) return view
  const unsent = view.index === -1 ? view.text : view.unsent
  const index = dir === 'up' ? Math.min(view.index + 1, history.length - 1) : Math.max(view.index - 1, -1)
  return { history, index, unsent, text: index === -1 ? unsent : history[index]! }
}

/** Whether the compose box's arrow key browses the history instead of moving the caret. */
export function browsesHistory(
  key: string,
  text: string,
  selection: { start: number; end: number },
  view: { length: number; index: number },
): 'up' | 'down' | null {
  if (key === 'ArrowUp' && !/[\r\n]/.test(text.slice(0, selection.start)) && view.length > 0) return 'up'
  if (key === 'ArrowDown' && !/[\r\n]/.test(text.slice(selection.end)) && view.index >= 0) return 'down'
  return null
}

export function readHistory(raw: string | null): string[] {
  const value = parseStoredJson(raw)
  if (!Array.isArray(value)) return []
  const out: string[] = []
  for (const item of value) if (typeof item === 'string' && !out.includes(item)) out.push(item)
  return out.slice(0, HISTORY_MAX)
}

const SECRET_WORDS = /password|passphrase/i

/**
 * Whether the screen asks for a secret: the last non-blank line names a password
 * or passphrase. What is typed there is not kept in the history.
 */
export function asksForSecret(lines: readonly string[]): boolean {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!
    if (line.trim() !== '') return SECRET_WORDS.test(line)
  }
  return false
}
