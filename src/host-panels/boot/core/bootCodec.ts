// The boot channel's wire format: the host's record of its last start and the
// agent sessions that ran before it.
import { utf8Lenient } from '@/terminal/core/bytes'
import { encodeChannelRequest } from '@/terminal/core/channelFrames'

export const BOOT_REQ = 80
export const BOOT_REPLY = 208
export const BOOT_NOTICE_SID = 0xffffff03
export const KEYCHAIN_NOTICE_SID = 0xffffff04
export const KEYCHAIN_UNLOCK_HINT = 'security unlock-keychain ~/Library/Keychains/login.keychain-db'
export const BOOT_MAX_SESSIONS = 16

export type BootOp = 'list' | 'dismiss' | 'resume'
export type BootReason = 'planned' | 'clean' | 'unclean' | ''

export interface BootInfo {
  /**
   * Zero also stands for a missing or unusable value, here and in the other numeric fields.
   */
  at: number
  downS: number
  reason: BootReason
  shutdown: string
  sessions: number
}

export interface BootSession {
  /**
   * The host's own index for the session, sent back in a resume request. It need not match the
   * position in the decoded list, since refused entries leave gaps.
   */
  i: number
  name: string
  agent: string
  dir: string
  worktree: boolean
  seen: number
  resumable: boolean
  why: string
}

export interface BootReply {
  req: string
  ok: boolean
  err: string
  boot: BootInfo | null
  sessions: BootSession[]
}

const REASONS: readonly string[] = ['planned', 'clean', 'unclean']

/**
 * Negative numbers, NaN, infinities and other types become 0, so later arithmetic needs no checks.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0)
/**
 * Cuts by string length, not by bytes, and turns anything that is not a string into an empty one.
 */
const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '')
/**
 * The truth test is needed because `typeof null` is also 'object'; arrays are refused as well.
 */
const record = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null

export function encodeBootRequest(op: BootOp, req: string, i = 0): Uint8Array {
  return encodeChannelRequest(BOOT_REQ, op === 'resume' ? { v: 1, req, op, i } : { v: 1, req, op })
}

function bootInfoOf(v: unknown): BootInfo | null {
  const b = record(v)
  if (!b) return null
  // A reason outside the list becomes empty instead of refusing the record, so a new word from the
  // host does no harm.
  const reason = typeof b.reason === 'string' && REASONS.includes(b.reason) ? (b.reason as BootReason) : ''
  return { at: num(b.at), downS: num(b.down_s), reason, shutdown: text(b.shutdown, 120), sessions: num(b.sessions) }
}

function sessionOf(v: unknown): BootSession | null {
  const s = record(v)
  // Without a usable index a session could not be resumed, so the whole entry is dropped; its
  // other fields merely fall back to defaults.
  if (!s || !Number.isInteger(s.i) || (s.i as number) < 0) return null
  return {
    i: s.i as number,
    name: text(s.name, 64),
    agent: text(s.agent, 16),
    dir: text(s.dir, 1024),
    worktree: s.worktree === true,
    seen: num(s.seen),
    resumable: s.resumable === true,
    why: text(s.why, 32),
  }
}

/**
 * Strict about the envelope, lenient about the rest: without a string `req` and a boolean `ok` the
 * reply is null, whereas a bad `boot` or session list still yields a reply.
 */
export function decodeBootReply(payload: Uint8Array): BootReply | null {
  if (payload.length < 2 || payload[0] !== BOOT_REPLY) return null
  let body: unknown
  try {
    body = JSON.parse(utf8Lenient(payload.subarray(1)))
  } catch {
    return null
  }
  const b = record(body)
  if (!b || typeof b.req !== 'string' || typeof b.ok !== 'boolean') return null
  // Cut before decoding, so a long list costs no more than 16 entries of work. Refused entries are
  // not made up for by later ones.
  const list = Array.isArray(b.sessions) ? b.sessions.slice(0, BOOT_MAX_SESSIONS) : []
  return {
    req: b.req,
    ok: b.ok,
    err: text(b.err, 32),
    boot: bootInfoOf(b.boot),
    sessions: list.map(sessionOf).filter((s): s is BootSession => s !== null),
  }
}

/** Whole minutes the PC was off. */
export function offlineMinutes(info: BootInfo | null): number {
  // Rounds down, so 59 seconds count as 0, the same result as for no record at all.
  return info ? Math.floor(info.downS / 60) : 0
}
