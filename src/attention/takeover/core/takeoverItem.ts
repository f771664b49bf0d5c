// Takeover requests and hints among the attention items, the host's reply to a
// takeover request, and the rules the takeover panel draws by.
import { decodeJsonOp, encodeJsonOp } from '@/attention/core/jsonOpFrame'
import { isAttnId } from '@/attention/core/AttnItem'

export const TAKEOVER_REQUEST = 112
export const TAKEOVER_RESULT = 240

/** Pseudo-sids of takeover requests (four) and of the takeover hint. */
export const TAKEOVER_SID_FIRST = 0xffffff10
export const TAKEOVER_SID_LAST = 0xffffff13
export const TAKEOVER_HINT_SID = 0xffffff14

export const TAKEOVER_OPS = ['adopt', 'start', 'stop', 'done', 'cancel'] as const
export type TakeoverOp = (typeof TAKEOVER_OPS)[number]

export const TAKEOVER_REASONS = ['captcha', '2fa', 'sso', 'login', 'other'] as const
export type TakeoverReason = (typeof TAKEOVER_REASONS)[number]

export type TakeoverWindow = 'ok' | 'no_window' | 'window_gone' | ''

export interface TakeoverReply {
  req: string
  ok: boolean
  err: string
  desk: boolean
  active: boolean
  full: boolean
}

export interface TakeoverRecord {
  reason: TakeoverReason
  title: string
  url: string
  host: string
  note: string
  pid: number
  since: number
  until: number
  desk: boolean
  active: boolean
  front: boolean
  window: TakeoverWindow
  hint: boolean
  from: string
}

/** The PC a remote-desktop stream goes to; a single-window takeover also names the kind. */
export interface DesktopTarget {
  deviceCode: string
  kind?: 'headless_host'
  capabilities?: string[]
}

export interface TakeoverButtons {
  start: boolean
  stop: boolean
  done: boolean
  cancel: boolean
  dismiss: boolean
}

const URL_MAX = 2048

/** The first `n` code points of a text; '' for anything that is no text. */
function cut(value: unknown, n: number): string {
  if (typeof value !== 'string') return ''
  if (value.length <= n) return value
  return Array.from(value).slice(0, n).join('')
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0)

/** http and https only, no user or password, a printable ASCII host; query and fragment removed. */
export function sanitizeTakeoverUrl(text: unknown): string {
  if (typeof text !== 'string' || text === '' || text.length > URL_MAX) return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return ''
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return ''
  if (url.username !== '' || url.password !== '') return ''
  if (url.hostname === '' || !/^[!-~]+$/.test(url.hostname)) return ''
  url.search = ''
  url.hash = ''
  return url.href
}

function hostOf(url: string): string {
  if (!url) return ''
  try {
    return new URL(url).hostname
  } catch {
    return ''
  }
}

export function isTakeoverRequestSid(sid: unknown): boolean {
  return typeof sid === 'number' && sid >= TAKEOVER_SID_FIRST && sid <= TAKEOVER_SID_LAST
}

/** The takeover record of an attention item; null for any other item. */
export function parseTakeoverItem(item: unknown): TakeoverRecord | null {
  if (!item || typeof item !== 'object') return null
  const { kind, sid, tko } = item as { kind?: unknown; sid?: unknown; tko?: unknown }
  const hint = kind === 'tkohint' && sid === TAKEOVER_HINT_SID
  if (!hint && !(kind === 'takeover' && isTakeoverRequestSid(sid))) return null
  if (!tko || typeof tko !== 'object' || Array.isArray(tko)) return null
  const t = tko as Record<string, unknown>
  const url = sanitizeTakeoverUrl(cut(t.url, URL_MAX))
  const win = t.window
  return {
    reason: TAKEOVER_REASONS.includes(t.reason as TakeoverReason) ? (t.reason as TakeoverReason) : 'other',
    title: cut(t.title, 200),
    url,
    host: hostOf(url),
    note: cut(t.note, 300),
    pid: count(t.pid),
    since: count(t.since),
    until: count(t.until),
    desk: t.desk === true,
    active: t.active === true,
    front: t.front === true,
    window: win === 'ok' || win === 'no_window' || win === 'window_gone' ? win : '',
    hint,
    from: hint ? cut(t.from, 40) : '',
  }
}

export function encodeTakeoverRequest(req: string, attn: string, op: TakeoverOp): Uint8Array {
  return encodeJsonOp(TAKEOVER_REQUEST, { v: 1, req, attn, op })
}

/** The host's reply; null for anything that is not one. */
export function decodeTakeoverReply(payload: Uint8Array): TakeoverReply | null {
  const r = decodeJsonOp(payload, TAKEOVER_RESULT)
  if (!r || typeof r.req !== 'string' || typeof r.ok !== 'boolean') return null
  return {
    req: r.req,
    ok: r.ok,
    err: typeof r.err === 'string' ? r.err.slice(0, 32) : '',
    desk: r.desk === true,
    active: r.active === true,
    full: r.full === true,
  }
}

export function takeoverButtons(record: TakeoverRecord | null | undefined): TakeoverButtons {
  if (!record) return { start: false, stop: false, done: false, cancel: false, dismiss: false }
  if (record.hint) return { start: record.desk, stop: false, done: false, cancel: false, dismiss: true }
  return { start: record.desk && !record.active, stop: record.active, done: true, cancel: true, dismiss: false }
}

const ERROR_CODES = new Set(['not_permitted', 'off', 'gone', 'busy', 'no_desk', 'no_window', 'bad_request'])

export function takeoverErrorKey(err: string | null | undefined): string {
  return err && ERROR_CODES.has(err) ? `termTko.err.${err}` : 'termTko.err.other'
}

export function takeoverSecondsLeft(record: Pick<TakeoverRecord, 'until'>, now: number): number {
  if (!record.until) return 0
  return Math.max(0, Math.floor((record.until - now) / 1000))
}

/** Where a started takeover streams to; null unless the reply is ok and the PC can show it. */
export function takeoverTarget(
  deviceCode: string | null | undefined,
  reply: TakeoverReply | null | undefined,
): DesktopTarget | null {
  if (!deviceCode || !reply?.ok || !reply.desk) return null
  if (reply.full) return { deviceCode }
  return { deviceCode, kind: 'headless_host', capabilities: ['terminal', 'screen'] }
}

export function needsWholeDesktopConsent(client: { attnTkoCap?: unknown; attnTkoWinCap?: unknown }): boolean {
  return !(client.attnTkoCap === true && client.attnTkoWinCap === true)
}

/** The cards of the panel: the takeover items with an attention id, in the list's order. */
export function takeoverCards(items: readonly unknown[]): { attn: string; record: TakeoverRecord }[] {
  const cards: { attn: string; record: TakeoverRecord }[] = []
  for (const item of items) {
    const attn = (item as { attn?: unknown } | null)?.attn
    if (!isAttnId(attn)) continue
    const record = parseTakeoverItem(item)
    if (record) cards.push({ attn, record })
  }
  return cards
}
