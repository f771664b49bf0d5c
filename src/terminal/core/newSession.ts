/** New agent sessions and the workspace list, carried on the attention channel. */
import { utf8Lenient } from './bytes'
import { encodeChannelRequest } from './channelFrames'

/**
 * Each reply code is its request code with the high bit set: 16 + 128 = 144 and 17 + 128 = 145.
 * The code travels as the first byte of the payload, so it has to stay below 256.
 */
export const NEW_SESSION_REQUEST = 16
export const WORKSPACES_REQUEST = 17
export const NEW_SESSION_REPLY = 144
export const WORKSPACES_REPLY = 145

export const AGENTS = ['claude', 'codex', 'gemini', 'aider', 'shell'] as const
export type AgentId = (typeof AGENTS)[number]

export { agentDisplayName } from './agentNames'

export const WORKSPACE_ADD_HINT = 'veltrane-host attn workspace add <folder>'

/**
 * The shape randomReqId produces: 8 bytes written as 16 lower-case hex digits. Upper-case digits
 * are refused.
 */
const REQ_ID = /^[0-9a-f]{16}$/
const BRANCH_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

/**
 * Checks the whole name first (1 to 64 characters, no ".."), then each part between slashes.
 * "feature/x.1" passes; "a//b" fails on its empty part, and "-x" fails because a part must start
 * with a letter or digit.
 */
export function isValidBranch(name: unknown): boolean {
  if (typeof name !== 'string' || name.length === 0 || name.length > 64 || name.includes('..')) return false
  return name.split('/').every((seg) => BRANCH_SEGMENT.test(seg) && !seg.endsWith('.lock') && !seg.endsWith('.'))
}

export interface NewSessionSpec {
  agent: string
  dir: string
  /** branch of a new worktree */
  worktree?: string
  cols?: number
  rows?: number
}

/**
 * Throws on the first bad field, before anything is encoded, so a caller gets either a complete
 * frame or an error. The id must be kept by the caller: the reply carries a `req` of its own to
 * match against it.
 */
export function encodeNewSession(sessionSpec: NewSessionSpec, req: string): Uint8Array {
  if (typeof req !== 'string' || !REQ_ID.test(req)) throw new Error('new: bad id')
  if (!(AGENTS as readonly string[]).includes(sessionSpec.agent)) throw new Error('new: bad agent')
  if (typeof sessionSpec.dir !== 'string' || !sessionSpec.dir.startsWith('/')) throw new Error('new: bad dir')
  // An empty branch text counts as no branch: it skips the check and leaves the `worktree` key out
  // of the body.
  const hasBranch = sessionSpec.worktree !== undefined && sessionSpec.worktree !== ''
  if (hasBranch && !isValidBranch(sessionSpec.worktree)) throw new Error('new: bad branch')
  const body: Record<string, unknown> = { v: 1, req, agent: sessionSpec.agent, dir: sessionSpec.dir }
  if (hasBranch) body.worktree = sessionSpec.worktree
  // The size goes out only as a pair. If either number is missing or 0, both are left out.
  if (sessionSpec.cols && sessionSpec.rows) {
    body.cols = sessionSpec.cols
    body.rows = sessionSpec.rows
  }
  return encodeChannelRequest(NEW_SESSION_REQUEST, body)
}

export function encodeWorkspacesRequest(): Uint8Array {
  return encodeChannelRequest(WORKSPACES_REQUEST)
}

export interface NewSessionResult {
  req: string
  ok: boolean
  sid?: number
  name?: string
  dir?: string
  branch?: string
  snapshot?: string
  err?: string
}

export interface WorkspaceList {
  roots: string[]
  recent: string[]
  agents: string[]
  snapshot: boolean
  err?: string
}

export type SessionReply = { op: 'newres'; res: NewSessionResult } | { op: 'ws'; list: WorkspaceList }

/**
 * Anything but an array becomes an empty list, and entries that are not strings are dropped, so
 * one bad entry does not cost the whole reply.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

/**
 * Byte 0 picks the reply type and the rest is JSON. Bad input gives null instead of an exception:
 * a payload under two bytes, another op code, broken JSON, or a body that is not a plain object.
 */
export function decodeSessionReply(payload: Uint8Array): SessionReply | null {
  if (payload.length < 2) return null
  const op = payload[0]
  if (op !== NEW_SESSION_REPLY && op !== WORKSPACES_REPLY) return null
  let body: unknown
  try {
    body = JSON.parse(utf8Lenient(payload.subarray(1)))
  } catch {
    return null
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const b = body as Record<string, unknown>
  if (op === NEW_SESSION_REPLY) {
    if (typeof b.req !== 'string' || typeof b.ok !== 'boolean') return null
    const res: NewSessionResult = { req: b.req, ok: b.ok }
    if (typeof b.sid === 'number' && Number.isFinite(b.sid)) res.sid = b.sid
    // A success must name a session with a positive id, otherwise the whole reply is refused. A
    // failure may come without one.
    if (res.ok && !(res.sid !== undefined && res.sid > 0)) return null
    // These texts are optional: one of the wrong type is left out of the result and the reply
    // still counts.
    for (const k of ['name', 'dir', 'branch', 'snapshot', 'err'] as const) {
      const v = b[k]
      if (typeof v === 'string') res[k] = v
    }
    return { op: 'newres', res }
  }
  if (b.v !== 1) return null
  const list: WorkspaceList = {
    roots: texts(b.roots),
    recent: texts(b.recent),
    agents: texts(b.agents),
    snapshot: b.snapshot === true,
  }
  if (typeof b.err === 'string') list.err = b.err
  return { op: 'ws', list }
}

// C0 and C1 control characters and DEL
const isControl = (text: string): boolean => {
  // Looking at UTF-16 units is enough here, since the characters sought all lie below U+00A0 and
  // surrogates start at U+D800.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c <= 0x1f || (c >= 0x7f && c <= 0x9f)) return true
  }
  return false
}

/** A folder under `root` from a relative text the user typed; null when it could leave the root. */
export function joinRelativeDir(root: string, relative: string): string | null {
  const rel = relative.trim()
  if (rel === '') return root
  if (rel.startsWith('/') || rel.startsWith('\\') || isControl(rel)) return null
  const segments = rel.split('/')
  // The empty-part test refuses "a//b" and also a trailing slash, as in "a/". A backslash is
  // refused anywhere in a part, because some systems read it as a separator.
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) return null
  // Trailing slashes of the root go first, so "/srv/" with "a/b" gives "/srv/a/b", and the root
  // "/" with "a" gives "/a" rather than "//a".
  return `${root.replace(/\/+$/, '')}/${segments.join('/')}`
}

export interface WorkspaceDir {
  dir: string
  recent: boolean
}

/** Recent folders first, then the roots, each folder once. */
export function workspaceDirList(list: WorkspaceList | null | undefined): WorkspaceDir[] {
  if (!list) return []
  const seen = new Set<string>()
  const out: WorkspaceDir[] = []
  // The order matters: a folder found in both lists is met first as recent, keeps `recent: true`,
  // and is skipped among the roots.
  for (const [dirs, recent] of [
    [list.recent, true],
    [list.roots, false],
  ] as const) {
    for (const dir of dirs) {
      if (seen.has(dir)) continue
      seen.add(dir)
      out.push({ dir, recent })
    }
  }
  return out
}

export function isNewSessionQuery(query: Record<string, unknown> | null | undefined): boolean {
  const v = query?.new
  return v === '1' || v === 1
}

export interface AttnDeviceRow {
  group: string
  deviceId: string
  deviceName: string
}

/** One entry per device, in row order, from the rows that are neither locked nor off. */
export function pickNewSessionDevices(rows: readonly AttnDeviceRow[]): { id: string; name: string }[] {
  const seen = new Set<string>()
  const out: { id: string; name: string }[] = []
  for (const row of rows) {
    // A locked or off row is skipped without marking its device as seen, so a later row of the
    // same device in another group still yields an entry.
    if (row.group === 'locked' || row.group === 'off' || seen.has(row.deviceId)) continue
    seen.add(row.deviceId)
    out.push({ id: row.deviceId, name: row.deviceName })
  }
  return out
}
