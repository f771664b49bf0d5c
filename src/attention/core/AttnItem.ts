/** Session ids from here up name agents outside the app's terminal sessions. */
export const EXT_SID_MIN = 2 ** 30

export const ATTN_STATES = ['working', 'waiting', 'idle', 'done', 'error', 'exited', 'frozen'] as const
export type AttnState = (typeof ATTN_STATES)[number]

/** Something the host would not send raw, standing in a text. */
export interface AttnEscape {
  e: 'tab' | 'cr' | 'bad' | 'cut' | 'sp' | 'cp' | (string & {})
  /** Run length of "sp". */
  n?: number
  /** Code point of "cp". */
  c?: number
}

/** A piece of host text: plain text or an escape. Anything else from the wire is shown as unknown. */
export type AttnPart = string | AttnEscape

export const ATTN_LINE_ROLES = ['head', 'main', 'del', 'add', 'extra', 'field', 'warn', 'raw'] as const
export type AttnLineRole = (typeof ATTN_LINE_ROLES)[number]

export interface AttnLine {
  m: AttnLineRole | (string & {})
  /** Label parts, drawn in bold before ": ". */
  k?: AttnPart[]
  t: AttnPart[]
}

/** One agent session as the PC host reports it, plus the fields the decoder adds. */
export interface AttnItem {
  sid: number
  name: string
  state: AttnState
  attn?: string
  kind?: string
  agent?: string
  src?: string
  answerable?: boolean
  watched?: boolean
  since?: number
  until?: number
  auto?: boolean
  run?: string
  task?: unknown
  ag?: string
  tool?: AttnPart[]
  lines?: AttnLine[]
  msg?: AttnPart[][]
  detailCut?: boolean
  detailHidden?: number
  detailHiddenLines?: number
  msgHidden?: number
  nonAscii?: boolean
  queued?: number
  overflow?: number
  exec?: { grant_runner?: unknown; [field: string]: unknown }
  /** Added: sid ≥ EXT_SID_MIN. */
  ext?: true
  /** Added (version 3): the host's character tables are of another Unicode version. */
  uvMismatch?: true
  /** Added (versions 1 and 2): an older host; approving from the phone is not offered. */
  legacy?: true
  /** Kind blocks and fields this model does not read are passed on unchanged. */
  [field: string]: unknown
}

/** The host's answer to an answer or a session control. */
export interface AttnResult {
  attn: string
  ok: boolean
  err?: string
  sid?: number
  ctl?: string
  bg?: true
  partial?: true
}

export const ATTN_ID_PATTERN = /^[0-9a-f]{32}$/

export function isAttnId(value: unknown): value is string {
  return typeof value === 'string' && ATTN_ID_PATTERN.test(value)
}

export function isExtSid(sid: unknown): boolean {
  return typeof sid === 'number' && sid >= EXT_SID_MIN
}

export function isExternalItem(item: AttnItem): boolean {
  return item.ext === true || isExtSid(item.sid)
}

export function needsAttention(item: AttnItem | null | undefined): boolean {
  if (!item) return false
  return (
    (item.state === 'waiting' || item.state === 'done' || item.state === 'error') &&
    typeof item.attn === 'string' &&
    item.attn !== ''
  )
}

export { agentDisplayName } from '@/terminal/core/agentNames'

const RESULT_ERRS = new Set([
  'stale',
  'gone',
  'not_permitted',
  'not_answerable',
  'bad_request',
  'too_soon',
  'detail_cut',
  'unsubscribed',
  'timeout',
  'not_sent',
  'not_supported',
])

/** Message key of a result; "" for no result. The "other" text shows the raw err. */
export function attnResultKey(result: AttnResult | null | undefined): string {
  if (!result) return ''
  if (result.ok === true) return 'termAttn.result.ok'
  if (typeof result.err === 'string' && RESULT_ERRS.has(result.err)) return `termAttn.result.${result.err}`
  return 'termAttn.result.other'
}
