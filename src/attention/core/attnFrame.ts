// The attention messages carried in terminal frames of type 12: one operation code
// byte, then as a rule a UTF-8 JSON body.
import {
  ATTN_STATES,
  EXT_SID_MIN,
  isAttnId,
  type AttnItem,
  type AttnLine,
  type AttnLineRole,
  type AttnResult,
} from './AttnItem'

export { ATTN_FRAME_TYPE } from '@/terminal/core/channelFrames'

export const AttnOp = {
  Sub: 1,
  Unsub: 2,
  Vis: 3,
  Answer: 4,
  NewSession: 16,
  Workspaces: 17,
  State: 129,
  Key: 130,
  Result: 132,
  NewSessionResult: 144,
  WorkspacesReply: 145,
} as const

/** The Unicode version the phone's character tables follow. */
export const UNICODE_VERSION = '15.0.0'
export const REPLY_MAX_BYTES = 1024
export const ANSWER_VERSION = 4
export const STALL_KEYS = ['esc', 'enter', 'continue'] as const
export type StallKey = (typeof STALL_KEYS)[number]
export const VIS_RESEND_MS = 20_000
export const INBOX_STALE_MS = 10 * 60_000
export const RESUBSCRIBE_MS = 10 * 60_000

export type AttnChoice = 'approve' | 'approve_grant' | 'deny' | 'reply' | 'send'

const encoder = new TextEncoder()
const decoder = new TextDecoder()

function withOp(op: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(1 + body.length)
  out[0] = op
  out.set(body, 1)
  return out
}

export function encodeAttnSub(): Uint8Array {
  return Uint8Array.of(AttnOp.Sub)
}

/** The session on screen; 0 = none. */
export function encodeAttnVis(sid: number): Uint8Array {
  const out = new Uint8Array(5)
  out[0] = AttnOp.Vis
  new DataView(out.buffer).setUint32(1, sid >>> 0, true)
  return out
}

/** A reply the host can type: at most 1024 UTF-8 bytes, no control characters. Empty sends Enter alone. */
export function isAttnReplyText(text: unknown): text is string {
  if (typeof text !== 'string') return false
  if (encoder.encode(text).length > REPLY_MAX_BYTES) return false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 32 || c === 127 || (c >= 128 && c <= 159)) return false
  }
  return true
}

export function encodeAttnAnswer(sid: number, attn: string, choice: AttnChoice, text = '', ackCut = false): Uint8Array {
  if (!isAttnId(attn)) throw new Error('attn: bad id')
  const body: Record<string, unknown> = { sid, attn, choice, rv: ANSWER_VERSION }
  if (choice === 'reply') {
    if (!isAttnReplyText(text)) throw new Error('attn: bad reply')
    body.text = text
  } else if (choice === 'send') {
    if (!(STALL_KEYS as readonly string[]).includes(text)) throw new Error('attn: bad key')
    body.key = text
  } else if (choice === 'approve' && ackCut) {
    body.ack_cut = true
  }
  return withOp(AttnOp.Answer, encoder.encode(JSON.stringify(body)))
}

export type AttnFrame =
  | { op: 'state'; items: AttnItem[]; complete: boolean }
  /** The Key body, unchecked here: the key ring validates it. */
  | { op: 'key'; key: Record<string, unknown> }
  | { op: 'result'; result: AttnResult }

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isRawItem(raw: unknown): raw is Record<string, unknown> & { sid: number; name: string } {
  return (
    isObject(raw) &&
    typeof raw.sid === 'number' &&
    Number.isFinite(raw.sid) &&
    typeof raw.name === 'string' &&
    (ATTN_STATES as readonly unknown[]).includes(raw.state)
  )
}

const DETAIL_GLYPHS: Record<string, AttnLineRole> = {
  '▸': 'head',
  '│': 'main',
  '-': 'del',
  '+': 'add',
  '↳': 'extra',
  '•': 'field',
}

/** The detail text of older hosts, turned into lines by its leading glyphs. */
export function detailTextToLines(text: string): AttnLine[] {
  if (text === '') return []
  return text.split('\n').map((line) => {
    const role = line[1] === ' ' ? DETAIL_GLYPHS[line[0]!] : undefined
    return role ? { m: role, t: [line.slice(2)] } : { m: 'raw', t: [line] }
  })
}

function decodeItem(raw: Record<string, unknown> & { sid: number }, version: number, uv: unknown): AttnItem {
  const item: Record<string, unknown> = { ...raw }
  // A host may also mark an item external itself; only a true flag counts.
  if (raw.sid >= EXT_SID_MIN) item.ext = true
  else if (item.ext !== true) delete item.ext
  if (version === 3) {
    if (uv !== UNICODE_VERSION) item.uvMismatch = true
    else delete item.uvMismatch
    for (const field of ['tool', 'lines', 'msg']) if (!Array.isArray(item[field])) delete item[field]
    return item as AttnItem
  }
  delete item.detail
  delete item.tool
  delete item.msg
  delete item.uvMismatch
  item.legacy = true
  if (typeof raw.tool === 'string') item.tool = [raw.tool]
  item.lines = typeof raw.detail === 'string' ? detailTextToLines(raw.detail) : []
  if (typeof raw.msg === 'string') item.msg = raw.msg.split('\n').map((line) => [line])
  return item as AttnItem
}

function decodeState(body: Record<string, unknown>): AttnFrame | null {
  const version = body.v
  if ((version !== 1 && version !== 2 && version !== 3) || !Array.isArray(body.items)) return null
  const items: AttnItem[] = []
  let dropped = 0
  for (const raw of body.items as unknown[]) {
    if (isRawItem(raw)) items.push(decodeItem(raw, version, body.uv))
    else dropped++
  }
  return { op: 'state', items, complete: dropped === 0 }
}

/** The fields of a Result, each kept only with its type. */
export function readAttnResult(body: unknown): AttnResult | null {
  if (!isObject(body) || typeof body.attn !== 'string' || typeof body.ok !== 'boolean') return null
  const result: AttnResult = { attn: body.attn, ok: body.ok }
  if (typeof body.err === 'string') result.err = body.err
  if (typeof body.sid === 'number') result.sid = body.sid
  if (typeof body.ctl === 'string') result.ctl = body.ctl
  if (body.bg === true) result.bg = true
  if (body.partial === true) result.partial = true
  return result
}

const SEQ_MEMBER = /"seq"\s*:\s*([0-9]{1,20})\s*[,}]/g

/**
 * A Key body whose "seq" is a number past 2^53 gets the digits the host wrote
 * instead: JSON numbers lose digits there, and the ring's floor must not.
 */
function keySeqFromText(body: Record<string, unknown>, text: string): Record<string, unknown> {
  const seq = body.seq
  if (typeof seq !== 'number' || !Number.isInteger(seq) || Number.isSafeInteger(seq)) return body
  for (const m of text.matchAll(SEQ_MEMBER)) if (Number(m[1]) === seq) return { ...body, seq: m[1] }
  return body
}

/** State, Key or Result; null for anything else or anything malformed. Never throws. */
export function decodeAttnFrame(payload: Uint8Array): AttnFrame | null {
  if (payload.length === 0) return null
  const op = payload[0]
  if (op !== AttnOp.State && op !== AttnOp.Key && op !== AttnOp.Result) return null
  let text: string
  let body: unknown
  try {
    text = decoder.decode(payload.subarray(1))
    body = JSON.parse(text)
  } catch {
    return null
  }
  if (!isObject(body)) return null
  if (op === AttnOp.State) return decodeState(body)
  if (op === AttnOp.Key)
    return body.v === 1 && typeof body.key === 'string' ? { op: 'key', key: keySeqFromText(body, text) } : null
  const result = readAttnResult(body)
  return result ? { op: 'result', result } : null
}
