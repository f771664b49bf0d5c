/**
 * Replies that span several channel frames: each part is
 *   [reply code][request id, 8 raw bytes][part index u16 LE][part count u16 LE][data]
 * and the parts' data, joined in index order, is the UTF-8 text of one JSON
 * reply. The host sends parts in order unless a plan says otherwise; plans
 * exist so that tests can send them out of order, twice, with a changed or
 * impossible count, with an index past the count, or with a frame too short
 * to be a part.
 */
import { MAX_PAYLOAD } from './wire.ts'

export const CHUNK_HEADER = 13
export const MAX_PART_DATA = MAX_PAYLOAD - CHUNK_HEADER
export const REQ_ID = /^[0-9a-f]{16}$/

export interface ChunkPlan {
  /** how many parts the data is cut into; by default the fewest that fit a frame */
  parts?: number
  /**
   * part indexes in sending order: a repeated index is sent again, a missing
   * one is never sent, an index at or past the part count goes with no data;
   * "reverse" and "shuffle" reorder every part once
   */
  order?: 'reverse' | 'shuffle' | readonly number[]
  /** makes "shuffle" repeatable: the same seed gives the same order */
  seed?: number
  /** the count written into every part, in place of the real one */
  count?: number
  /** from this position in the sending order on, parts carry `count` + 1 */
  changeCountAt?: number
  /** a 12-byte frame with the reply code and the id goes first */
  short?: boolean
}

function reqBytes(req: string): Uint8Array {
  if (!REQ_ID.test(req)) throw new Error('chunked: bad request id')
  return new Uint8Array(Buffer.from(req, 'hex'))
}

function part(op: number, id: Uint8Array, index: number, count: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(CHUNK_HEADER + data.length)
  const v = new DataView(out.buffer)
  out[0] = op & 0xff
  out.set(id, 1)
  v.setUint16(9, index & 0xffff, true)
  v.setUint16(11, count & 0xffff, true)
  out.set(data, CHUNK_HEADER)
  return out
}

/** A small repeatable generator (mulberry32) for seeded part orders. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The payloads of one chunked reply, in sending order. */
export function chunkPayloads(op: number, req: string, data: Uint8Array, plan: ChunkPlan = {}): Uint8Array[] {
  const id = reqBytes(req)
  const n = plan.parts ?? Math.max(1, Math.ceil(data.length / MAX_PART_DATA))
  if (!Number.isInteger(n) || n < 1 || n > 0xffff) throw new Error('chunked: bad part number')
  const size = Math.ceil(data.length / n)
  if (size > MAX_PART_DATA) throw new Error('chunked: parts do not fit a frame')
  const slices = Array.from({ length: n }, (_, i) => data.subarray(i * size, Math.min(data.length, (i + 1) * size)))

  let order: number[]
  if (plan.order === 'reverse') order = slices.map((_, i) => n - 1 - i)
  else if (plan.order === 'shuffle') {
    order = slices.map((_, i) => i)
    const random = plan.seed === undefined ? Math.random : seededRandom(plan.seed)
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1))
      ;[order[i], order[j]] = [order[j]!, order[i]!]
    }
  } else order = plan.order ? [...plan.order] : slices.map((_, i) => i)

  const count = plan.count ?? n
  const out = order.map((index, at) => {
    const written = plan.changeCountAt !== undefined && at >= plan.changeCountAt ? count + 1 : count
    return part(op, id, index, written, slices[index] ?? new Uint8Array(0))
  })
  if (plan.short) out.unshift(part(op, id, 0, count, new Uint8Array(0)).subarray(0, CHUNK_HEADER - 1))
  return out
}

/**
 * A JSON reply text of exactly `bytes` UTF-8 bytes: the object with a "pad"
 * member of "x" characters (null when the object alone is already longer).
 */
export function paddedJson(body: Record<string, unknown>, bytes: number): string | null {
  const bare = JSON.stringify({ ...body, pad: '' })
  const room = bytes - Buffer.byteLength(bare, 'utf8')
  if (room < 0) return null
  return JSON.stringify({ ...body, pad: 'x'.repeat(room) })
}

export interface ChunkedServe {
  /** the phone's request code this answers */
  requestOp: number
  /** @default requestOp + 128 */
  replyOp?: number
  /** members of the reply beside v 1, req and ok true */
  body?: Record<string, unknown>
  /** the reply text as it stands instead ("$REQ" becomes the request id): for replies that are no JSON */
  text?: string
  /** pads the JSON reply to exactly this many bytes */
  padTo?: number
  plan?: ChunkPlan
}

/**
 * A channel handler that answers every request of `requestOp` that carries a
 * request id with the scripted reply in parts; requests without one are dropped.
 */
export function chunkedHandler(serve: ChunkedServe) {
  const replyOp = serve.replyOp ?? serve.requestOp + 128
  return {
    ops: [serve.requestOp],
    handle(ctx: {
      json(): unknown
      conn: { sendChunked(op: number, req: string, data: Uint8Array, plan?: ChunkPlan): Promise<void> }
    }) {
      const json = ctx.json() as { req?: unknown } | undefined
      const req = json?.req
      if (typeof req !== 'string' || !REQ_ID.test(req)) return
      const reply = { v: 1, req, ok: true, ...serve.body }
      const text =
        serve.text !== undefined
          ? serve.text.replaceAll('$REQ', req)
          : serve.padTo !== undefined
            ? paddedJson(reply, serve.padTo)
            : JSON.stringify(reply)
      if (text === null) throw new Error('chunked: the reply is longer than padTo')
      return ctx.conn.sendChunked(replyOp, req, new TextEncoder().encode(text), serve.plan)
    },
  }
}
