/**
 * Attention items as the host reports them, and the scripted kinds tests ask
 * for by name. An item is the host's view of one agent session; the State
 * frame carries them as they are here (version 3) or in the older flat form
 * (versions 1 and 2, `legacyItem`).
 *
 * Host texts go out as parts: plain text, or an escape object for what the
 * host does not send raw (tab, carriage return, a run of spaces, a byte that
 * was not UTF-8, invisible and control code points, the place of a cut).
 * Combining marks and other visible non-ASCII text stay raw; `nonAscii` then
 * tells the phone to take care. A script with `raw` sends its texts unescaped,
 * to see what the phone makes of them on its own.
 */
import { randomBytes } from 'node:crypto'

export const ATTN_STATES = ['working', 'waiting', 'idle', 'done', 'error', 'exited', 'frozen'] as const
export type AttnState = (typeof ATTN_STATES)[number]
export const EXT_SID_MIN = 2 ** 30
export const TAKEOVER_SIDS = [0xffffff10, 0xffffff11, 0xffffff12, 0xffffff13] as const
export const TKOHINT_SID = 0xffffff14
/** the AI computer-use task's confirmation waiting for the user */
export const AIC_SID = 0xffffff20

export type AttnPart = string | { e: 'tab' | 'cr' | 'bad' | 'cut' } | { e: 'sp'; n: number } | { e: 'cp'; c: number }
export const LINE_ROLES = ['head', 'main', 'del', 'add', 'extra', 'field', 'warn', 'raw'] as const
export type LineRole = (typeof LINE_ROLES)[number]
export interface AttnLine {
  m: LineRole
  k?: AttnPart[]
  t: AttnPart[]
}

export interface AttnItem {
  sid: number
  name: string
  state: AttnState
  attn?: string
  [field: string]: unknown
}

export const ITEM_KINDS = [
  'permission',
  'question',
  'stalled',
  'limit',
  'exec',
  'login',
  'keychain',
  'takeover',
  'tkohint',
  'external',
  'hidden',
  'cut',
  'long',
  'aic',
  'done',
  'error',
  'working',
] as const
export type ItemKind = (typeof ITEM_KINDS)[number]

/** detail line as a script writes it: role, text, and an optional bold label */
export type DetailLine = readonly [LineRole, string] | readonly [LineRole, string, string]

export interface ItemScript {
  kind?: ItemKind
  sid?: number
  name?: string
  state?: AttnState
  /** the agent's command or tool; a text is escaped into parts */
  tool?: string | AttnPart[]
  /** detail lines; a text is one "raw" line per line */
  detail?: string | readonly DetailLine[]
  /** the agent's message; a text is one line of parts per line */
  msg?: string | AttnPart[][]
  /** send the texts above as they are, without the host's escapes */
  raw?: boolean
  /** every other field goes into the item as given (attn, answerable, exec, until, …) */
  [field: string]: unknown
}

export interface DetailLimits {
  lines: number
  bytes: number
  msgBytes: number
}
export const DEFAULT_LIMITS: DetailLimits = { lines: 40, bytes: 4096, msgBytes: 2048 }

export const newAttnId = (): string => randomBytes(16).toString('hex')
export const newAgentToken = (): string => randomBytes(8).toString('hex')

/** Code points the host never sends raw: controls, zero-width and bidi formatting, fillers, tags. */
function invisible(c: number): boolean {
  return (
    c < 0x20 ||
    (c >= 0x7f && c <= 0x9f) ||
    c === 0xad ||
    c === 0x034f ||
    c === 0x061c ||
    c === 0x115f ||
    c === 0x1160 ||
    c === 0x17b4 ||
    c === 0x17b5 ||
    (c >= 0x180b && c <= 0x180f) ||
    (c >= 0x200b && c <= 0x200f) ||
    (c >= 0x2028 && c <= 0x202e) ||
    (c >= 0x2060 && c <= 0x206f) ||
    c === 0x3164 ||
    (c >= 0xfe00 && c <= 0xfe0f) ||
    c === 0xfeff ||
    c === 0xffa0 ||
    (c >= 0xfff9 && c <= 0xfffb) ||
    (c >= 0x1bca0 && c <= 0x1bca3) ||
    (c >= 0xe0000 && c <= 0xe0fff)
  )
}

/** One line of host text as parts. */
export function textParts(text: string): AttnPart[] {
  const out: AttnPart[] = []
  let plain = ''
  const flush = () => {
    if (plain) out.push(plain)
    plain = ''
  }
  for (let i = 0; i < text.length;) {
    const c = text.codePointAt(i)!
    const width = c > 0xffff ? 2 : 1
    if (c === 0x20) {
      let n = 1
      while (text.charCodeAt(i + n) === 0x20) n++
      if (n >= 2) {
        flush()
        out.push({ e: 'sp', n })
      } else plain += ' '
      i += n
      continue
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      // a lone surrogate stands where the agent wrote bytes that were not UTF-8
      flush()
      out.push({ e: 'bad' })
    } else if (c === 0x09) {
      flush()
      out.push({ e: 'tab' })
    } else if (c === 0x0d) {
      flush()
      out.push({ e: 'cr' })
    } else if (invisible(c)) {
      flush()
      out.push({ e: 'cp', c })
    } else plain += String.fromCodePoint(c)
    i += width
  }
  flush()
  return out
}

export function partsText(parts: readonly AttnPart[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p
      switch (p.e) {
        case 'tab':
          return '\t'
        case 'cr':
          return '\r'
        case 'bad':
          return '\ufffd'
        case 'cut':
          return '…'
        case 'sp':
          return ' '.repeat(p.n)
        case 'cp':
          return String.fromCodePoint(p.c)
      }
    })
    .join('')
}

const partsOf = (text: string, raw: boolean): AttnPart[] => (raw ? (text ? [text] : []) : textParts(text))
const bytesOf = (parts: readonly AttnPart[]) => Buffer.byteLength(partsText(parts), 'utf8')

function unusual(parts: readonly AttnPart[]): boolean {
  return parts.some((p) =>
    typeof p === 'string' ? /[^\x20-\x7e]/.test(p) : p.e === 'cp' || p.e === 'bad' || p.e === 'cr',
  )
}

/** Keeps what fits the limits; what is left out is counted and marked with a cut part. */
export function cutDetail(
  lines: AttnLine[],
  limits: DetailLimits,
): { lines: AttnLine[]; cut: boolean; hiddenBytes: number; hiddenLines: number } {
  const kept: AttnLine[] = []
  let used = 0
  let hiddenBytes = 0
  let hiddenLines = 0
  for (const line of lines) {
    const size = bytesOf(line.t) + (line.k ? bytesOf(line.k) : 0)
    if (kept.length < limits.lines && used + size <= limits.bytes) {
      kept.push(line)
      used += size
    } else {
      hiddenBytes += size
      hiddenLines += 1
    }
  }
  const cut = hiddenLines > 0
  if (cut) {
    const last = kept[kept.length - 1]
    if (last) last.t = [...last.t, { e: 'cut' }]
    else kept.push({ m: 'raw', t: [{ e: 'cut' }] })
  }
  return { lines: kept, cut, hiddenBytes, hiddenLines }
}

function cutMessage(msg: AttnPart[][], maxBytes: number): { msg: AttnPart[][]; hidden: number } {
  const kept: AttnPart[][] = []
  let used = 0
  let hidden = 0
  for (const line of msg) {
    const size = bytesOf(line)
    if (used + size <= maxBytes) {
      kept.push(line)
      used += size
    } else hidden += size
  }
  if (hidden > 0) kept.push([{ e: 'cut' }])
  return { msg: kept, hidden }
}

interface KindDefaults {
  fields: Record<string, unknown>
  asks: boolean
}

function defaults(kind: ItemKind, now: number): KindDefaults {
  const permissionDetail: DetailLine[] = [
    ['head', 'Bash command'],
    ['main', 'rm -rf build/'],
    ['field', 'Remove the old build output', 'reason'],
  ]
  switch (kind) {
    case 'permission':
      return {
        asks: true,
        fields: {
          kind: 'permission',
          agent: 'claude',
          answerable: true,
          tool: 'Bash',
          detail: permissionDetail,
          msg: 'Claude wants to run a command.',
        },
      }
    case 'question':
      return {
        asks: true,
        fields: { agent: 'codex', answerable: false, msg: 'Which database should I use?\nPostgres or SQLite?' },
      }
    case 'stalled':
      return { asks: true, fields: { kind: 'stalled', agent: 'claude', answerable: false, until: now + 15 * 60_000 } }
    case 'limit':
      return {
        asks: true,
        fields: { kind: 'limit', agent: 'claude', answerable: false, until: now + 2 * 3_600_000, auto: true },
      }
    case 'exec':
      return {
        asks: true,
        fields: {
          kind: 'exec',
          answerable: true,
          tool: 'git push origin main',
          exec: {
            cmd: 'git push origin main',
            argv: ['git', 'push', 'origin', 'main'],
            cwd: '/home/user/app',
            name: 'deploy',
            key: 'deploy',
            pty: false,
            stdin: false,
            grant: { mode: 'normal', folder: '/home/user/app', secs: 3600 },
            grant_runner: true,
          },
        },
      }
    case 'login':
      return {
        asks: true,
        fields: {
          kind: 'login',
          agent: 'codex',
          answerable: false,
          login: { url: 'https://auth.openai.com/codex/device', code: 'WXYZ-1234', by: 'codex' },
        },
      }
    case 'keychain':
      return {
        asks: true,
        fields: { kind: 'keychain', agent: 'claude', answerable: false, msg: 'The login keychain is locked.' },
      }
    case 'takeover':
      return {
        asks: true,
        fields: {
          name: 'Browser',
          kind: 'takeover',
          answerable: false,
          tko: {
            reason: 'captcha',
            title: 'Sign in - Example',
            url: 'https://accounts.example.com/signin?continue=%2Fhome#top',
            note: 'Solve the CAPTCHA, then hand the window back.',
            pid: 4242,
            since: now,
            until: now + 10 * 60_000,
            desk: true,
            active: false,
            front: true,
            window: 'ok',
          },
        },
      }
    case 'tkohint':
      return {
        asks: true,
        fields: {
          name: 'Browser',
          kind: 'tkohint',
          answerable: false,
          tko: {
            reason: 'login',
            title: 'Log in - Example',
            url: 'https://accounts.example.com/login',
            hint: true,
            from: 'page title',
            since: now,
            window: 'ok',
          },
        },
      }
    case 'external':
      return {
        asks: true,
        fields: {
          name: 'ssh build@ci',
          kind: 'permission',
          agent: 'claude',
          answerable: false,
          tool: 'Bash',
          detail: [['main', 'make release']],
        },
      }
    case 'hidden':
      return {
        asks: true,
        fields: {
          kind: 'permission',
          agent: 'claude',
          answerable: true,
          tool: 'rm\u200b -rf\t/',
          detail: [
            ['main', 'cat notes\u202etxt.exe'],
            ['main', 'e\u0301\u0302\u0303\u0304 cafe\u0301'],
            ['field', 'a\u00a0b\ufeffc', 'file'],
          ],
          msg: 'Please\u2060 approve\r',
        },
      }
    case 'cut':
      return {
        asks: true,
        fields: {
          kind: 'permission',
          agent: 'claude',
          answerable: true,
          tool: 'Write',
          detail: Array.from({ length: 120 }, (_, i): DetailLine => ['add', `line ${i + 1} of the new file`]),
          msg: 'x'.repeat(3000),
        },
      }
    case 'long':
      // within the host's limits, so nothing is cut, but taller than a phone's detail box
      return {
        asks: true,
        fields: {
          kind: 'permission',
          agent: 'claude',
          answerable: true,
          tool: 'Edit',
          detail: Array.from({ length: 36 }, (_, i): DetailLine => [i % 2 ? 'add' : 'del', `config line ${i + 1}`]),
          msg: 'Claude wants to edit config.yaml.',
        },
      }
    case 'aic':
      return {
        asks: true,
        fields: {
          name: 'AI computer use',
          kind: 'aic',
          answerable: true,
          aic: {
            id: '0123456789abcdef',
            cid: 'fedcba9876543210',
            kind: 'confirm',
            category: 'type',
            summary: 'Type the shipping address into the order form',
            text: '221B Baker Street, London',
          },
        },
      }
    case 'done':
      return { asks: true, fields: { agent: 'claude', answerable: false, msg: 'All tests pass.' } }
    case 'error':
      return { asks: true, fields: { agent: 'gemini', answerable: false, msg: 'The build failed.' } }
    case 'working':
      return { asks: false, fields: { agent: 'claude' } }
  }
}

const STATE_OF: Partial<Record<ItemKind, AttnState>> = { done: 'done', error: 'error', working: 'working' }

/**
 * A complete item from a script. `sid` is the session it belongs to when the
 * script names none and the kind has no fixed range of its own.
 */
export function buildItem(script: ItemScript, ctx: { now: number; sid: number; limits?: DetailLimits }): AttnItem {
  // a kind that names no template is a wire kind of its own ("task", "security", …), asked like a question
  const template = ITEM_KINDS.includes(script.kind as ItemKind)
    ? (script.kind as ItemKind)
    : script.kind
      ? 'question'
      : 'permission'
  const limits = ctx.limits ?? DEFAULT_LIMITS
  const base = defaults(template, ctx.now)
  const merged: Record<string, unknown> = { ...base.fields, ...script }
  const raw = merged.raw === true
  delete merged.raw
  if (template === script.kind || script.kind === undefined) {
    if (base.fields.kind === undefined) delete merged.kind
    else merged.kind = base.fields.kind
  }

  const sid = script.sid ?? ctx.sid
  const state = script.state ?? STATE_OF[template] ?? (base.asks ? 'waiting' : 'working')
  const item: AttnItem = {
    ...merged,
    sid,
    name: script.name ?? (merged.name as string | undefined) ?? `s${sid}`,
    state,
  }
  if (base.asks && item.attn === undefined) item.attn = newAttnId()
  if (item.ag === undefined) item.ag = newAgentToken()
  if (base.asks && item.since === undefined) item.since = ctx.now

  let nonAscii = false
  if (typeof merged.tool === 'string') item.tool = partsOf(merged.tool, raw)
  if (Array.isArray(item.tool)) nonAscii ||= unusual(item.tool as AttnPart[])

  if (merged.detail !== undefined) {
    const detail = merged.detail
    const lines: AttnLine[] =
      typeof detail === 'string'
        ? detail.split('\n').map((t) => ({ m: 'raw', t: partsOf(t, raw) }))
        : (detail as readonly DetailLine[]).map(([m, t, k]) => ({
            m,
            t: partsOf(t, raw),
            ...(k !== undefined ? { k: partsOf(k, raw) } : {}),
          }))
    nonAscii ||= lines.some((l) => unusual(l.t) || (l.k ? unusual(l.k) : false))
    const cut = cutDetail(lines, limits)
    item.lines = cut.lines
    if (cut.cut) {
      item.detailCut = true
      item.detailHidden = cut.hiddenBytes
      item.detailHiddenLines = cut.hiddenLines
    }
    delete item.detail
  }
  if (typeof merged.msg === 'string' || Array.isArray(merged.msg)) {
    const msg =
      typeof merged.msg === 'string' ? merged.msg.split('\n').map((l) => partsOf(l, raw)) : (merged.msg as AttnPart[][])
    nonAscii ||= msg.some(unusual)
    const cut = cutMessage(msg, limits.msgBytes)
    item.msg = cut.msg
    if (cut.hidden > 0) item.msgHidden = cut.hidden
  }
  if (nonAscii && item.nonAscii === undefined) item.nonAscii = true
  return item
}

const GLYPH: Record<LineRole, string> = {
  head: '▸',
  main: '│',
  del: '-',
  add: '+',
  extra: '↳',
  field: '•',
  warn: '⚠',
  raw: '',
}

/** An item in the flat form of versions 1 and 2: `tool`, `detail` and `msg` as texts. */
export function legacyItem(item: AttnItem): Record<string, unknown> {
  const out: Record<string, unknown> = { ...item }
  delete out.lines
  if (Array.isArray(item.tool)) out.tool = partsText(item.tool as AttnPart[])
  if (Array.isArray(item.lines)) {
    out.detail = (item.lines as AttnLine[])
      .map((l) => {
        const text = (l.k ? `${partsText(l.k)}: ` : '') + partsText(l.t)
        return l.m === 'raw' ? text : `${GLYPH[l.m]} ${text}`
      })
      .join('\n')
  }
  if (Array.isArray(item.msg)) out.msg = (item.msg as AttnPart[][]).map(partsText).join('\n')
  return out
}

export const isExternalSid = (sid: number): boolean => sid >= EXT_SID_MIN
export const needsAttention = (item: AttnItem): boolean =>
  (item.state === 'waiting' || item.state === 'done' || item.state === 'error') &&
  typeof item.attn === 'string' &&
  item.attn !== ''
