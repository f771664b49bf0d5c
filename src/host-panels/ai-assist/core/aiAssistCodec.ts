// The AI assist channel's request and reply. The PC gathers a text, masks the
// secrets in it and keeps it under an id; the phone only ever names that id
// when it asks, and reads back the answer. The host's texts are cut and its
// counts checked here, before any screen sees them.
import { encodeChannelRequest } from '@/terminal/core/channelFrames'
import { utf8Lenient } from '@/terminal/core/bytes'
import { isRequestId } from '@/host-panels/core/requestId'
import { isAiProblemText } from './aiTexts'

export const AI_REQ = 90
export const AI_REPLY = 218

/** Diagnostic items every PC offers. */
export const AI_DIAG_ITEMS = ['os', 'cpu_mem', 'disk', 'gpu', 'network', 'host_log'] as const
/** Items offered only when the PC lists them. */
export const AI_DIAG_EXTRA_ITEMS = ['audio', 'display'] as const
export const AI_ALL_ITEMS: readonly string[] = [...AI_DIAG_ITEMS, ...AI_DIAG_EXTRA_ITEMS]

/** Commands shown when the PC has no key: the user sets it at the PC, never on the phone. */
export const AI_KEY_SET_HINTS = ['veltrane-host ai key set', 'veltrane.exe --ai key set'] as const

export type AiOp = 'status' | 'summary' | 'diag' | 'ask' | 'drop'

export interface AiArgs {
  /** summary: the chosen recording */
  rec?: string
  /** summary: the session audit log */
  audit?: boolean
  /** diag: the ticked items */
  items?: readonly string[]
  /** ask and drop: the gathered text */
  gid?: string
  /** ask: the problem or question */
  problem?: string
  /** ask: the language of the answer */
  lang?: string
}

export interface AiItem {
  id: string
  ok: boolean
}

export interface AiAssistReply {
  req: string
  op: string
  ok: boolean
  err?: string
  gid?: string
  /** the gathered text, the answer, or a provider's error message */
  text: string
  /** how many secrets the PC masked */
  redacted: number
  /** the answer was cut short */
  cut: boolean
  items?: AiItem[]
  on: boolean
  /** whether a key is set on the PC: the phone never learns the key itself */
  key: boolean
  provider: string
  model: string
  host: string
  in: number
  out: number
}

const GID = /^[0-9a-f]{16}$/
export const isGid = (value: unknown): value is string => typeof value === 'string' && GID.test(value)

export function aiFailure(req: string, op: string, err: string): AiAssistReply {
  return {
    req,
    op,
    ok: false,
    err,
    text: '',
    redacted: 0,
    cut: false,
    on: false,
    key: false,
    provider: '',
    model: '',
    host: '',
    in: 0,
    out: 0,
  }
}

export function encodeAiRequest(req: string, op: string, args: AiArgs = {}): Uint8Array {
  if (!isRequestId(req)) throw new Error('ai: bad req')
  const body: Record<string, unknown> = { v: 1, req, op }
  if (op === 'summary') {
    if (typeof args.rec === 'string' && args.rec !== '') body.rec = args.rec
    if (args.audit === true) body.audit = true
  } else if (op === 'diag') {
    const given = Array.isArray(args.items) ? args.items : []
    const known = given.filter((id) => AI_ALL_ITEMS.includes(id))
    if (known.length === 0 || known.length !== given.length) throw new Error('ai: bad items')
    body.items = known
  } else if (op === 'ask' || op === 'drop') {
    if (!isGid(args.gid)) throw new Error('ai: bad gid')
    body.gid = args.gid
    if (op === 'ask') {
      const problem = args.problem ?? ''
      if (!isAiProblemText(problem)) throw new Error('ai: bad problem')
      if (problem !== '') body.problem = problem
      if (args.lang) body.lang = args.lang
    }
  }
  return encodeChannelRequest(AI_REQ, body)
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const cut = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '')
const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

function readItems(v: unknown): AiItem[] | undefined {
  if (!Array.isArray(v)) return undefined
  return v
    .filter((el): el is Record<string, unknown> => isObj(el) && typeof el.id === 'string')
    .slice(0, 8)
    .map((el) => ({ id: (el.id as string).slice(0, 16), ok: el.ok === true }))
}

export function decodeAiReply(payload: Uint8Array): AiAssistReply | null {
  if (payload.length < 2 || payload[0] !== AI_REPLY) return null
  let json: unknown
  try {
    json = JSON.parse(utf8Lenient(payload.subarray(1)))
  } catch {
    return null
  }
  if (!isObj(json) || json.v !== 1 || !isRequestId(json.req)) return null
  const err = typeof json.err === 'string' ? json.err.slice(0, 32) : undefined
  const reply: AiAssistReply = {
    req: json.req,
    op: cut(json.op, 16),
    ok: json.ok === true && !err,
    text: cut(json.text, 65_536),
    redacted: Number.isInteger(json.redacted) && (json.redacted as number) >= 0 ? (json.redacted as number) : 0,
    cut: json.cut === true,
    on: json.on === true,
    key: json.key === true,
    provider: cut(json.provider, 32),
    model: cut(json.model, 64),
    host: cut(json.host, 128),
    in: finite(json.in),
    out: finite(json.out),
  }
  if (err !== undefined) reply.err = err
  if (isGid(json.gid)) reply.gid = json.gid
  const items = readItems(json.items)
  if (items) reply.items = items
  return reply
}

/** The build flag of AI assist: on only when its value is the text "true". */
export function isAiAssistEnabled(env: { readonly AI_ASSIST?: string }): boolean {
  return env.AI_ASSIST === 'true'
}
