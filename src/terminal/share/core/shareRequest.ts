// The share channel's request (126) and reply (254).
export const SHARE_REQUEST_OP = 126
export const SHARE_REPLY_OP = 254
/**
 * Counts entries as received, before faulty ones are dropped, so fewer guests may come out of a
 * longer list.
 */
export const SHARE_GUESTS_MAX = 16
export const SHARE_REVOKED_MAX = 256

export type ShareOp = 'list' | 'kick' | 'revoke'

export interface ShareRequestArgs {
  /** The guest connection number, for "kick". */
  client?: number
  /** The invite id, for "revoke". */
  id?: string
}

const REQ_ID = /^[0-9a-f]{16}$/
const INVITE_ID = /^[0-9a-f]{32}$/
/**
 * A guest's invite may be just the beginning of an id, so it cannot be assumed equal to a full
 * one. Entries of the revoked list must have all 32 digits.
 */
const INVITE_ID_PREFIX = /^[0-9a-f]{1,32}$/
const encoder = new TextEncoder()
/**
 * Not fatal, so bad UTF-8 turns into replacement characters and does not throw; JSON.parse then
 * judges the text.
 */
const decoder = new TextDecoder()

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
}

/**
 * The type lets any string through as op, so the final branch is what refuses an unknown one at
 * run time. Arguments that the op does not use are ignored and not sent: a client given with
 * "list" leaves no trace in the body.
 */
export function encodeShareRequest(req: string, op: ShareOp | (string & {}), args: ShareRequestArgs = {}): Uint8Array {
  if (!REQ_ID.test(req)) throw new Error('share: bad req')
  const body: Record<string, unknown> = { v: 1, req, op }
  if (op === 'kick') {
    if (!isPositiveWhole(args.client)) throw new Error('share: bad client')
    body.client = args.client
  } else if (op === 'revoke') {
    if (typeof args.id !== 'string' || !INVITE_ID.test(args.id)) throw new Error('share: bad id')
    body.id = args.id
  } else if (op !== 'list') {
    throw new Error('share: bad op')
  }
  const json = encoder.encode(JSON.stringify(body))
  // One byte more than the JSON, for the code in front; the JSON therefore starts at offset 1.
  const out = new Uint8Array(1 + json.length)
  out[0] = SHARE_REQUEST_OP
  out.set(json, 1)
  return out
}

/** What the owner's share channel adds to a client: the host's answer to sharing, and its calls. */
export interface ShareChannel {
  shareCap: boolean
  queryShareCap(ms?: number): Promise<boolean>
  shr(op: ShareOp, args?: ShareRequestArgs, ms?: number): Promise<ShareReply | null>
}

export interface ShareGuest {
  client: number
  wallet: string
  mode: 'ro' | 'rw'
  approve: boolean
  sid: number
  since: number
  expires: number
  name: string
  invite: string
  bytesIn: number
  refusedIn: number
}

export interface ShareReply {
  req: string
  op: string
  ok: boolean
  err: string
  guests: ShareGuest[]
  revoked: string[]
}

/** At most n code points, so that a cut never leaves half a surrogate pair. */
function cut(value: unknown, n: number): string {
  if (typeof value !== 'string') return ''
  // A string never has more code points than UTF-16 units, so one this short is within the limit
  // and needs no splitting.
  if (value.length <= n) return value
  return Array.from(value).slice(0, n).join('')
}

/**
 * Negative, infinite, NaN and non-numeric values become 0. Fractions pass unchanged.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0
}

function readGuest(raw: unknown): ShareGuest | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null
  const g = raw as Record<string, unknown>
  if (!isPositiveWhole(g.client)) return null
  // Anything but exactly "rw" is shown as read-only, and approve below depends on this result, so
  // a guest never comes out as read-only with approval.
  const mode = g.mode === 'rw' ? 'rw' : 'ro'
  return {
    client: g.client,
    wallet: cut(g.wallet, 42),
    mode,
    approve: mode === 'rw' && g.approve === true,
    sid: count(g.sid),
    since: count(g.since),
    expires: count(g.expires),
    name: cut(g.name, 32),
    invite: typeof g.invite === 'string' && INVITE_ID_PREFIX.test(g.invite) ? g.invite : '',
    bytesIn: count(g.bytes_in),
    refusedIn: count(g.refused_in),
  }
}

/** The reply, or null for anything malformed. Never throws. */
export function decodeShareReply(payload: Uint8Array): ShareReply | null {
  // Fewer than two bytes cannot hold both the code and a body.
  if (payload.length < 2 || payload[0] !== SHARE_REPLY_OP) return null
  let body: unknown
  try {
    body = JSON.parse(decoder.decode(payload.subarray(1)))
  } catch {
    return null
  }
  // JSON.parse also accepts null, numbers and lists, which have to be ruled out before members are
  // read.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null
  const b = body as Record<string, unknown>
  if (b.v !== 1 || typeof b.req !== 'string') return null
  const guests = Array.isArray(b.guests)
    ? b.guests
        .slice(0, SHARE_GUESTS_MAX)
        .map(readGuest)
        .filter((g): g is ShareGuest => g !== null)
    : []
  // Filtered first and cut afterwards, the reverse of the guests above, so faulty ids do not use
  // up any of the 256 places.
  const revoked = Array.isArray(b.revoked)
    ? b.revoked.filter((id): id is string => typeof id === 'string' && INVITE_ID.test(id)).slice(0, SHARE_REVOKED_MAX)
    : []
  return { req: b.req, op: cut(b.op, 16), ok: b.ok === true, err: cut(b.err, 40), guests, revoked }
}
