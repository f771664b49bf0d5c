/**
 * Reading the terminal's bottom screen: which agent runs there, whether it asks
 * something (so that an Enter is held back), and the choices it offers.
 */

export type AgentId = 'claude' | 'codex' | 'gemini'
/**
 * 'off' suppresses any agent; the empty string expresses no preference and leaves the result to
 * the other sources.
 */
export type AgentPick = AgentId | 'off' | ''

/**
 * seq is a single character, a digit from 1 to 9 or y or n, and carries no Enter.
 */
export interface ScreenChoice {
  label: string
  seq: string
}

export const AGENT_CHIPS: readonly { id: AgentId | 'off'; label: string }[] = [
  { id: 'claude', label: 'Claude' },
  { id: 'codex', label: 'Codex' },
  { id: 'gemini', label: 'Gemini' },
  { id: 'off', label: '–' },
]

export const SLASH_COMMANDS: Readonly<Record<AgentId, readonly string[]>> = {
  claude: [
    '/clear',
    '/compact',
    '/model',
    '/context',
    '/usage',
    '/cost',
    '/resume',
    '/rewind',
    '/plan',
    '/permissions',
    '/mcp',
    '/memory',
    '/agents',
    '/status',
    '/config',
    '/init',
    '/export',
    '/doctor',
    '/help',
    '/exit',
  ],
  codex: [
    '/new',
    '/clear',
    '/compact',
    '/model',
    '/permissions',
    '/review',
    '/diff',
    '/status',
    '/usage',
    '/resume',
    '/fork',
    '/init',
    '/mcp',
    '/plan',
    '/mention',
    '/logout',
    '/quit',
  ],
  gemini: [
    '/clear',
    '/compress',
    '/model',
    '/stats',
    '/memory',
    '/tools',
    '/mcp',
    '/chat',
    '/resume',
    '/restore',
    '/rewind',
    '/directory',
    '/permissions',
    '/settings',
    '/init',
    '/help',
    '/quit',
  ],
}

/**
 * Order matters: detectAgent returns the first entry that matches, so a screen naming two agents
 * gives the earlier one here.
 */
export const AGENT_SIGNATURES: readonly [AgentId, RegExp][] = [
  ['claude', /\bclaude code\b|welcome to claude|\? for shortcuts/i],
  ['codex', /\bopenai codex\b|>_ codex\b|codex \(v\d/i],
  ['gemini', /\bgemini cli\b|gemini\.md|gemini-\d(?:\.\d)?-(?:pro|flash)/i],
]

/**
 * Phrases here and in the two lists below must be lower case, because the text is lowered before
 * matching and the matcher itself is case-sensitive.
 */
export const MENU_WORDS: readonly string[] = [
  'do you want',
  'allow',
  '(y/n)',
  '[y/n]',
  '(yes/no)',
  '[yes/no]',
  'press enter to',
  'select an option',
  'choose an option',
  'what do you want to do',
  'would you like',
]
export const PERMISSION_WORDS: readonly string[] = [
  '(y/n)',
  '[y/n]',
  '(yes/no)',
  '[yes/no]',
  'do you want to',
  'allow?',
  'allow this',
  'approve',
  'proceed?',
  '❯ 1.',
  '› 1.',
  '> 1. yes',
]
export const QUESTION_WORDS: readonly string[] = [
  'press enter',
  'press any key',
  'password:',
  'passphrase',
  '(y)es',
  'continue?',
]

/**
 * The inside of a character class, shared by both row patterns: white space and the vertical
 * strokes of a frame.
 */
const BOX = '\\s│┃|'
/**
 * White space is required after the dot or bracket, so "│ ❯ 1. Yes" is a row but "1.5 MB" is not.
 */
export const MENU_ROW = new RegExp(`^[${BOX}]*(?:[❯›>▶►→*]\\s*)?\\(?\\d{1,2}[.)]\\s+\\S`, 'u')
/**
 * Group 1 is the number and group 2 the label. The label is matched lazily so that the closing
 * frame falls to the trailing class: "│ 2. No   │" gives "No".
 */
export const CHOICE_ROW = new RegExp(`^[${BOX}]*(?:[❯›>▶►→*●◉]\\s*)?\\(?(\\d{1,2})[.)]\\s+(.+?)[${BOX}]*$`, 'u')
export const MENU_POINTERS: readonly string[] = ['❯', '>', '›', '▶']
export const YES_NO_MARK = /[([](?:y\/n|yes\/no)[)\]]/i

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const WORDY = /[\p{L}\p{N}]/u

/**
 * A phrase matched as whole words: where it begins or ends with a letter or
 * digit, the neighbouring character must not be one, so that "allow" does not
 * match "allowed" or "shallow".
 */
function phraseMatcher(phrases: readonly string[]): (text: string) => boolean {
  // "allow" gets a guard on both sides, but "allow?" only on the left, since it ends in a question
  // mark.
  const parts = phrases.map((p) => {
    const head = WORDY.test(p[0]!) ? '(?<![\\p{L}\\p{N}])' : ''
    const tail = WORDY.test(p[p.length - 1]!) ? '(?![\\p{L}\\p{N}])' : ''
    return head + escapeRe(p) + tail
  })
  // There is no g flag, so test keeps no position between calls and one pattern can be reused.
  const re = new RegExp(parts.join('|'), 'u')
  return (text) => re.test(text)
}

const hasMenuWord = phraseMatcher(MENU_WORDS)
const hasPermissionWord = phraseMatcher(PERMISSION_WORDS)
const hasQuestionWord = phraseMatcher(QUESTION_WORDS)

/** The last `count` non-blank lines, right-trimmed of spaces and tabs, in screen order. */
export function lastLines(lines: readonly string[], count = 8): string[] {
  const out: string[] = []
  // Walks up from the bottom, so blank rows below a prompt do not count towards the limit.
  for (let i = lines.length - 1; i >= 0 && out.length < count; i--) {
    const line = lines[i]!
    if (line.trim() === '') continue
    out.push(line.replace(/[ \t]+$/, ''))
  }
  return out.reverse()
}

export function promptKind(lines: readonly string[]): 'permission' | 'question' | '' {
  const last = lastLines(lines, 6)
  if (last.length === 0) return ''
  // Permission phrases may stand anywhere in the six lines and win over a question, which is
  // looked for in the last line only.
  if (hasPermissionWord(last.join('\n').toLowerCase())) return 'permission'
  const tail = last[last.length - 1]!.trim().toLowerCase()
  if (hasQuestionWord(tail) || (tail.endsWith('?') && [...tail].length >= 4)) return 'question'
  return ''
}

export function looksLikeMenu(lines: readonly string[]): boolean {
  let rows = 0
  for (const line of lastLines(lines, 8)) {
    if (hasMenuWord(line.toLowerCase())) return true
    if (!MENU_ROW.test(line)) continue
    rows++
    // The frame is stripped first so that a pointer inside a box is found. One pointed row is
    // enough; rows marked otherwise, such as "* 1. x", only count towards the two needed.
    const bare = line.replace(/^[ \t│┃|]+/, '')
    if (MENU_POINTERS.some((p) => bare.startsWith(p))) return true
  }
  return rows >= 2
}

export function promptOnScreen(lines: readonly string[]): boolean {
  return looksLikeMenu(lines) || promptKind(lines) !== ''
}

export function enterAllowed(wantEnter: boolean, lines: readonly string[]): boolean {
  return wantEnter && !promptOnScreen(lines)
}

export function screenChoices(lines: readonly string[]): ScreenChoice[] {
  // Numbered rows in ordinary output are not offered unless something on screen reads as a prompt.
  if (!promptOnScreen(lines)) return []
  const last = lastLines(lines, 8)
  const out: ScreenChoice[] = []
  const seen = new Set<string>()
  for (const line of last) {
    const m = CHOICE_ROW.exec(line)
    if (!m) continue
    const n = Number(m[1])
    // Numbers stay within one digit so that a single key answers; of repeated numbers the first
    // row wins.
    if (n < 1 || n > 9 || seen.has(m[1]!)) continue
    seen.add(m[1]!)
    // Spreading cuts by code points, so a surrogate pair is not split at the 80th.
    out.push({ label: [...m[2]!].slice(0, 80).join(''), seq: String(n) })
  }
  if (out.length) return out
  // Reached only without usable numbered rows, so a menu that also shows (y/n) keeps its own
  // numbers.
  if (last.some((l) => YES_NO_MARK.test(l)))
    return [
      { label: 'yes', seq: 'y' },
      { label: 'no', seq: 'n' },
    ]
  return []
}

export function detectAgent(lines: readonly string[]): AgentId | '' {
  const text = lines.join('\n')
  for (const [id, re] of AGENT_SIGNATURES) if (re.test(text)) return id
  return ''
}

const isAgent = (v: unknown): v is AgentId => v === 'claude' || v === 'codex' || v === 'gemini'

/**
 * The pick is a fallback, not an override: with "claude" detected and "gemini" picked the result
 * is "claude". Only 'off' outranks the other sources.
 */
export function pickAgent(attnAgent: string, detected: string, pick: AgentPick): AgentId | '' {
  if (pick === 'off') return ''
  if (isAgent(attnAgent)) return attnAgent
  if (isAgent(detected)) return detected
  return isAgent(pick) ? pick : ''
}

/**
 * Compares exactly, so null, other spellings and other case all read as no pick.
 */
export function readAgentPick(raw: string | null): AgentPick {
  return raw === 'claude' || raw === 'codex' || raw === 'gemini' || raw === 'off' ? raw : ''
}

export function slashCommandsFor(agent: string): readonly string[] {
  return isAgent(agent) ? SLASH_COMMANDS[agent] : []
}

/**
 * Compares the label as well as seq, because a new menu can reuse "1" for a different answer; null
 * matches nothing.
 */
export function sameChoice(a: ScreenChoice | null, list: readonly ScreenChoice[]): boolean {
  return !!a && list.some((c) => c.seq === a.seq && c.label === a.label)
}
