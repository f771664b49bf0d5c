// The git channel's request and reply, and the rules the git panel decides by.
import { isRequestId } from '@/host-panels/core/requestId'
import { encodeChannelRequest } from '@/terminal/core/channelFrames'

/**
 * Goes in front of the JSON as the payload's first byte.
 */
export const GIT_REQ = 120
export const GIT_REPLY = 248
/**
 * One list serves twice: `GitOp` is derived from it, and `encodeGitRequest` checks the op against
 * it at run time. 'status', 'gh' and 'checks' add no keys of their own.
 */
export const GIT_OPS = ['status', 'stage', 'unstage', 'commit', 'push', 'gh', 'pr', 'checks'] as const
export type GitOp = (typeof GIT_OPS)[number]

/**
 * One bag of arguments for all ops. The encoder reads just the keys that belong to the op and
 * ignores the rest.
 */
export interface GitArgs {
  paths?: readonly string[]
  msg?: string
  signoff?: boolean
  hooks?: boolean
  confirm?: string
  title?: string
  body?: string
  base?: string
  draft?: boolean
}

/**
 * `x` and `y` hold one character each after decoding: `x` is the staged side and `y` the unstaged
 * side, with '.' for no change and '?' in `x` for an untracked file.
 */
export interface GitFile {
  path: string
  old?: string
  x: string
  y: string
}
export interface GitCheck {
  name: string
  state: string
  link: string
}
export interface GitPullRequest {
  number: number
  url: string
  state: string
  title: string
  draft: boolean
}
export interface GitAuth {
  ok: boolean
  host: string
  text: string
}

/**
 * Counts, flags and lists are always present, so readers need no null checks for them. The
 * optional strings and objects are missing when the reply did not carry them in the right type.
 */
export interface GitReply {
  req: string
  op: string
  ok: boolean
  err?: string
  top?: string
  branch?: string
  upstream?: string
  commit?: string
  out?: string
  ahead: number
  behind: number
  more: number
  detached: boolean
  gh: boolean
  protected: boolean
  hooksAllowed: boolean
  hooksRun: boolean
  pushRewritten: boolean
  files: GitFile[]
  hooks: string[]
  unsafe: string[]
  pushHost?: string
  pushHosts: string[]
  checks: GitCheck[]
  auth?: GitAuth
  pr?: GitPullRequest
}

/**
 * Also the base that `decodeGitReply` spreads before filling in real values, so a new required
 * field needs its neutral default here.
 */
export function gitFailure(req: string, op: string, err: string): GitReply {
  return {
    req,
    op,
    ok: false,
    err,
    ahead: 0,
    behind: 0,
    more: 0,
    detached: false,
    hooksAllowed: false,
    hooksRun: false,
    gh: false,
    protected: false,
    pushRewritten: false,
    files: [],
    hooks: [],
    checks: [],
    unsafe: [],
    pushHosts: [],
  }
}

/**
 * Limits are in UTF-8 bytes, not in string length: 'é' counts as 2.
 */
const byteLength = (s: string): number => new TextEncoder().encode(s).length

/**
 * Accepts relative paths with forward slashes, and spaces in them are fine. A colon as second
 * character is refused, which stops 'C:/x' but also a file named 'a:b'. The panel uses the same
 * test to decide what can be ticked, so both must stay in step with the encoder.
 */
export function isSafeRepoPath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || byteLength(path) > 4096) return false
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(path) || path.startsWith('/') || path[1] === ':') return false
  // Splitting turns a doubled or trailing slash into an empty part: 'a/' gives ['a', ''] and
  // fails.
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
}

/**
 * Throws before anything is encoded when a value breaks a rule; the message names the kind of
 * value at fault. Arguments that don't belong to `op` are neither checked nor sent.
 */
export function encodeGitRequest(sid: number, req: string, op: string, args: GitArgs = {}): Uint8Array {
  // The sid has to fit an unsigned 32-bit number, and 0 is not a valid one.
  if (!Number.isInteger(sid) || sid < 1 || sid > 0xffffffff || !isRequestId(req) || !GIT_OPS.includes(op as GitOp))
    throw new Error('git: bad request')
  // Keys are serialized in the order they are added, so moving an assignment below changes the
  // bytes sent.
  const body: Record<string, unknown> = { v: 1, req, sid, op }
  if (op === 'stage' || op === 'unstage') {
    // Missing paths count as an empty list and are refused like one.
    const paths = args.paths ?? []
    if (paths.length < 1 || paths.length > 300 || !paths.every(isSafeRepoPath)) throw new Error('git: bad path')
    body.paths = [...paths]
  } else if (op === 'commit') {
    const msg = String(args.msg ?? '')
    // Trimming is for the blank test alone; the message is sent with its spaces and line feeds as
    // typed.
    if (msg.trim() === '' || byteLength(msg) > 8000 || msg.includes('\0')) throw new Error('git: bad message')
    body.msg = msg
    if (args.signoff) body.signoff = true
    if (args.hooks) body.hooks = true
  } else if (op === 'push') {
    // An empty string would still be sent, because only `undefined` means no confirmation.
    if (args.confirm !== undefined) body.confirm = args.confirm
  } else if (op === 'pr') {
    const title = String(args.title ?? '')
    const prBody = String(args.body ?? '')
    // A title is one line, so CR and LF are refused here, while the body below may contain them.
    if (title.trim() === '' || byteLength(title) > 256 || /[\0\r\n]/.test(title)) throw new Error('git: bad request')
    if (byteLength(prBody) > 16384 || prBody.includes('\0')) throw new Error('git: bad request')
    body.title = title
    if (prBody !== '') body.body = prBody
    if (args.base !== undefined) {
      // The character class allows a hyphen anywhere, so a leading one needs the second test: '-x'
      // matches the pattern and is still refused. An empty base fails the pattern, so callers
      // leave the key out instead.
      if (!/^[A-Za-z0-9._/-]{1,200}$/.test(args.base) || args.base.startsWith('-')) throw new Error('git: bad base')
      body.base = args.base
    }
    if (args.draft) body.draft = true
  }
  return encodeChannelRequest(GIT_REQ, body)
}

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
/**
 * JSON can hold numbers too large for a double: 1e999 parses to Infinity and becomes 0 here, as do
 * negative numbers and strings.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0)
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])
/**
 * Colons and square brackets let a port or an IPv6 literal through: '[::1]:22' matches, 'a/b' does
 * not.
 */
const HOST_NAME = /^[A-Za-z0-9._:[\]-]{1,253}$/

/**
 * Never throws on bad input: text that is not JSON, another version, another request id or a
 * non-boolean `ok` all give a 'bad_reply' failure. Past that point each field is read on its own,
 * so one field of the wrong type does not cost the others.
 */
export function decodeGitReply(raw: string, req: string, op: string): GitReply {
  let json: unknown
  try {
    json = JSON.parse(raw)
  } catch {
    return gitFailure(req, op, 'bad_reply')
  }
  if (!isObj(json) || json.v !== 1 || json.req !== req || typeof json.ok !== 'boolean')
    return gitFailure(req, op, 'bad_reply')
  // An empty or missing op in the reply falls back to the op that was asked.
  const reply: GitReply = {
    ...gitFailure(req, typeof json.op === 'string' && json.op !== '' ? json.op : op, ''),
    ok: json.ok,
    ahead: count(json.ahead),
    behind: count(json.behind),
    more: count(json.more),
    detached: json.detached === true,
    gh: json.gh === true,
    protected: json.protected === true,
    hooksAllowed: json.hooks_allowed === true,
    hooksRun: json.hooks_run === true,
    pushRewritten: json.push_rewritten === true,
    hooks: texts(json.hooks),
    unsafe: texts(json.unsafe),
  }
  // The '' given to `gitFailure` above was a filler; removing the key makes `err` absent unless
  // the reply itself has one.
  delete reply.err
  for (const key of ['err', 'top', 'branch', 'upstream', 'commit', 'out'] as const)
    if (typeof json[key] === 'string') reply[key] = json[key]
  // Entries without a string path are dropped, since the path is what the selection and the
  // requests go by.
  reply.files = (Array.isArray(json.files) ? json.files : [])
    .filter((f): f is Obj => isObj(f) && typeof f.path === 'string')
    .map((f) => {
      // Indexing an empty string gives undefined, so a missing or empty letter becomes '.',
      // meaning unchanged.
      const file: GitFile = { path: f.path as string, x: text(f.x)[0] ?? '.', y: text(f.y)[0] ?? '.' }
      if (typeof f.old === 'string' && f.old !== '') file.old = f.old
      return file
    })
  if (typeof json.push_host === 'string' && HOST_NAME.test(json.push_host)) reply.pushHost = json.push_host
  const hosts = json.push_hosts
  // All or nothing: more than 8 hosts or one malformed name yields an empty list, the same value
  // as when the key is missing.
  reply.pushHosts =
    Array.isArray(hosts) && hosts.length <= 8 && hosts.every((h) => typeof h === 'string' && HOST_NAME.test(h))
      ? (hosts as string[])
      : []
  if (isObj(json.auth))
    reply.auth = { ok: json.auth.ok === true, host: text(json.auth.host), text: text(json.auth.text) }
  if (isObj(json.pr))
    reply.pr = {
      number: count(json.pr.number),
      url: text(json.pr.url),
      state: text(json.pr.state),
      title: text(json.pr.title),
      draft: json.pr.draft === true,
    }
  // A check without a state is kept with '', which `checkState` later maps to 'other'.
  reply.checks = (Array.isArray(json.checks) ? json.checks : [])
    .filter((c): c is Obj => isObj(c) && typeof c.name === 'string')
    .map((c) => ({ name: c.name as string, state: text(c.state), link: text(c.link) }))
  return reply
}

const PROTECTED = ['main', 'master', 'trunk', 'develop', 'production', 'prod', 'release', 'stable', 'live']

/**
 * Case is ignored, so 'MAIN' and 'Release/x' count. 'release' matches as a whole name and
 * 'release/2.0' by its prefix, but 'releases' by neither.
 */
export function isProtectedBranch(name: string): boolean {
  const lower = String(name).toLowerCase()
  return PROTECTED.includes(lower) || lower.startsWith('release/')
}

export function upstreamBranch(upstream: string | undefined): string {
  // 'origin/release/1' has its first slash at 6, which leaves 'release/1'. With no slash, or one
  // at the start, the result is ''.
  const at = (upstream ?? '').indexOf('/')
  return at > 0 ? upstream!.slice(at + 1) : ''
}

export function gitFileFlags(file: GitFile): { untracked: boolean; staged: boolean; unstaged: boolean } {
  // Untracked wins over both sides, so `y` is not looked at in that case.
  if (file.x === '?') return { untracked: true, staged: false, unstaged: false }
  return { untracked: false, staged: file.x !== '.', unstaged: file.y !== '.' }
}

export type CheckResult = 'ok' | 'fail' | 'run' | 'other'
const CHECK_STATES: Record<string, CheckResult> = {
  SUCCESS: 'ok',
  NEUTRAL: 'ok',
  SKIPPED: 'ok',
  FAILURE: 'fail',
  ERROR: 'fail',
  CANCELLED: 'fail',
  TIMED_OUT: 'fail',
  ACTION_REQUIRED: 'fail',
  STARTUP_FAILURE: 'fail',
  PENDING: 'run',
  QUEUED: 'run',
  IN_PROGRESS: 'run',
  WAITING: 'run',
  REQUESTED: 'run',
  EXPECTED: 'run',
}

export function checkState(state: string): CheckResult {
  const upper = String(state).toUpperCase()
  // Only own keys count, so names inherited from Object.prototype cannot pass for a state.
  return Object.hasOwn(CHECK_STATES, upper) ? CHECK_STATES[upper]! : 'other'
}

export function safeHttpsUrl(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('https://') || value.length > 2048) return ''
  try {
    return new URL(value).protocol === 'https:' ? value : ''
  } catch {
    return ''
  }
}
