// The texts around an AI answer: the language it is asked in, the problem text
// the user may send, and the shell commands taken out of the answer's fenced
// blocks. A command is typed into a terminal only when every character of it
// is what it looks like: no control, format or bidirectional character that
// could make the shell run something other than what the phone shows.
import { utf8 } from '@/terminal/core/bytes'
import { codePointAt, markHiddenChars } from '@/terminal/core/hostText/hostText'

export const AI_TEXT_MAX = 2000
export const AI_COMMANDS_MAX = 20

/** The language the answer is asked in, from the UI locale. */
export function aiAnswerLang(locale: string): string {
  const l = locale.toLowerCase()
  if (l.startsWith('ko')) return 'ko'
  if (l.startsWith('ja')) return 'ja'
  if (l === 'zh-tw' || l === 'zh-hk' || l === 'zh-hant') return 'zh-Hant'
  if (l.startsWith('zh')) return 'zh'
  return 'en'
}

const isC0C1 = (cp: number) => cp < 32 || cp === 127 || (cp >= 128 && cp <= 159)

function codePoints(text: string): number[] {
  const out: number[] = []
  for (let i = 0; i < text.length;) {
    const cp = codePointAt(text, i)
    out.push(cp)
    i += cp > 0xffff ? 2 : 1
  }
  return out
}

/** A problem or question: at most 2000 code points, no control character but tab and line feed. */
export function isAiProblemText(text: unknown): text is string {
  if (typeof text !== 'string') return false
  const cps = codePoints(text)
  return cps.length <= AI_TEXT_MAX && cps.every((cp) => cp === 9 || cp === 10 || !isC0C1(cp))
}

// format characters (zero-width, bidirectional controls, tags …) and the line and paragraph separators
const FORMAT_CHAR = /[\p{Cf}\p{Zl}\p{Zp}]/u

/**
 * A one-line text the terminal may be given as typed input: no control
 * character (tab and line feed included), and nothing the host-text display
 * would box as a hidden character or any other format character.
 */
export function isTypeable(text: unknown): text is string {
  if (typeof text !== 'string' || text === '' || text.length > AI_TEXT_MAX) return false
  if (codePoints(text).some(isC0C1)) return false
  return !FORMAT_CHAR.test(text) && !markHiddenChars(text).some((part) => part.esc)
}

export function encodeTypedCommand(text: string): Uint8Array {
  if (!isTypeable(text)) throw new Error('ai: not typeable')
  return utf8(text)
}

export interface AiCommand {
  cmd: string
  /** one typeable line: it may be put in the terminal; every command may be copied */
  single: boolean
}

// The opening fence, an optional shell tag in lower case, blanks, the line end, the body, the next fence.
const FENCE = /```(sh|bash|shell|zsh|powershell|pwsh|ps1|cmd|bat)?[ \t]*\r?\n([\s\S]*?)```/g

/** The shell commands of an answer's fenced blocks, at most 20 non-blank ones, in order. */
export function extractFencedCommands(answer: string): AiCommand[] {
  const out: AiCommand[] = []
  for (const m of answer.matchAll(FENCE)) {
    const cmd = m[2]!.replace(/\r/g, '').replace(/\n+$/, '')
    if (cmd.trim() === '') continue
    out.push({ cmd, single: !cmd.includes('\n') && isTypeable(cmd) })
    if (out.length === AI_COMMANDS_MAX) break
  }
  return out
}
