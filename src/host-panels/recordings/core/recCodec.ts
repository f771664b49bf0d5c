// The recordings channel's request, its JSON reply and its binary chunk. The
// host's texts are cut and its counts checked here, before any screen sees them.
import { encodeChannelRequest } from '@/terminal/core/channelFrames'
import { toHex, utf8Lenient } from '@/terminal/core/bytes'
import { isRequestId } from '@/host-panels/core/requestId'

/**
 * First byte of each payload: it tells a request, a JSON reply and a binary chunk apart before
 * anything else is read.
 */
export const REC_REQ = 121
export const REC_REPLY = 249
export const REC_CHUNK = 250
/** The largest recording the phone fetches: the host's 50 MiB cut and its marker line. */
export const REC_MAX_BYTES = 52_428_800 + 256
export const REC_OPS = ['list', 'get', 'del'] as const
export type RecOp = (typeof REC_OPS)[number]

/**
 * Both anchors matter: they keep out paths before the id and suffixes after it. Only the shape is
 * checked, so digits that form no real date still pass.
 */
export const RECORDING_ID = /^\d{8}-\d{6}-[0-9a-f]{8}\.cast$/

export function isRecordingId(value: unknown): value is string {
  return typeof value === 'string' && RECORDING_ID.test(value)
}

export interface RecordingInfo {
  id: string
  title: string
  /** seconds since 1970 */
  start: number
  size: number
  w: number
  h: number
  live: boolean
  cut: boolean
}

export interface RecListReply {
  req: string
  op: string
  ok: boolean
  /**
   * Set only for a non-empty text, so a refusal can come without it and callers need a fallback
   * code.
   */
  err?: string
  recs: RecordingInfo[]
}

export interface RecordingChunk {
  req: string
  /**
   * Where this chunk's bytes begin in the whole file; size is the length of the whole file, not of
   * the chunk.
   */
  off: number
  size: number
  live: boolean
  bytes: Uint8Array
}

/**
 * Gives a local failure the same shape as a host refusal, so callers handle both on one path.
 */
export function recFailure(req: string, op: string, err: string): RecListReply {
  return { req, op, ok: false, err, recs: [] }
}

/**
 * Throws before any byte is built when an argument breaks a rule. The id is ignored for a list,
 * and the offset is checked for each operation but sent only with a get.
 */
export function encodeRecRequest(req: string, op: string, id = '', off = 0): Uint8Array {
  if (!isRequestId(req) || !(REC_OPS as readonly string[]).includes(op)) throw new Error('rec: bad request')
  if (op !== 'list' && !isRecordingId(id)) throw new Error('rec: bad id')
  // The chunk header carries the offset as an unsigned 32-bit number, so a larger one could never
  // be matched by a reply.
  if (!Number.isInteger(off) || off < 0 || off > 0xffffffff) throw new Error('rec: bad offset')
  const body: Record<string, unknown> = { v: 1, req, op }
  if (op !== 'list') body.id = id
  if (op === 'get' && off !== 0) body.off = off
  return encodeChannelRequest(REC_REQ, body)
}

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
/**
 * Negative, non-finite and non-number values become 0 and fractions are cut: -3 gives 0,
 * 1767000000.7 gives 1767000000.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0)

/**
 * Only the id can reject a member; other fields fall back to an empty text, 0 or false.
 */
function readRecording(r: unknown): RecordingInfo | null {
  if (!isObj(r) || !isRecordingId(r.id)) return null
  return {
    id: r.id,
    title: text(r.title),
    start: count(r.start),
    size: count(r.size),
    w: count(r.w),
    h: count(r.h),
    live: r.live === true,
    cut: r.cut === true,
  }
}

/**
 * Returns null for anything that is not a version 1 reply, and never throws on malformed JSON. A
 * refusal with ok false is still a valid reply.
 */
export function decodeRecList(payload: Uint8Array): RecListReply | null {
  if (payload.length < 2 || payload[0] !== REC_REPLY) return null
  let json: unknown
  try {
    json = JSON.parse(utf8Lenient(payload.subarray(1)))
  } catch {
    return null
  }
  if (!isObj(json) || json.v !== 1 || typeof json.req !== 'string' || typeof json.ok !== 'boolean') return null
  // One unreadable member is dropped without losing the rest, and a missing list reads as empty.
  const recs = Array.isArray(json.recs) ? json.recs.map(readRecording).filter((r) => r !== null) : []
  const reply: RecListReply = { req: json.req, op: text(json.op), ok: json.ok, recs }
  const err = text(json.err)
  if (err) reply.err = err
  return reply
}

export const REC_CHUNK_HEADER = 18

/**
 * Layout: code at 0, request id at 1 to 8, offset at 9, size at 13, flags at 17, data from 18. A
 * header without data is valid and gives empty bytes.
 */
export function decodeRecChunk(payload: Uint8Array): RecordingChunk | null {
  if (payload.length < REC_CHUNK_HEADER || payload[0] !== REC_CHUNK) return null
  // The payload may itself be a view into a larger buffer, so its byteOffset has to be passed on,
  // or the numbers would be read from the wrong place.
  const dv = new DataView(payload.buffer, payload.byteOffset, payload.byteLength)
  return {
    req: toHex(payload.subarray(1, 9)),
    off: dv.getUint32(9, true),
    size: dv.getUint32(13, true),
    live: (payload[17]! & 1) === 1,
    // a view: the fetch keeps it until it joins every chunk once
    bytes: payload.subarray(REC_CHUNK_HEADER),
  }
}

/** "1.5 MiB" from a mebibyte up, else whole KiB, at least 1. */
export function formatRecSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MiB`
  // 100 bytes round to 0 KiB and are raised to 1, and so is an empty file.
  return `${Math.max(1, Math.round(bytes / 1024))} KiB`
}

/** "m:ss", or "h:mm:ss" from an hour up. */
export function formatPlayTime(seconds: number): string {
  // Negative and non-finite times become 0. As an example, 3661 splits into 1 hour, 1 minute and 1
  // second, shown as 1:01:01.
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`
}
