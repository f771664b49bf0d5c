// The agent runs channel's request and reply: runs of several coding agents on
// one repository folder, each agent in its own session and, for an isolated
// run, its own worktree and branch.
import { isRequestId } from '@/host-panels/core/requestId'
import { encodeChannelRequest } from '@/terminal/core/channelFrames'
import { isValidBranch } from '@/terminal/core/newSession'

export const RUN_REQ = 26
/**
 * Both the first byte of a reply part and, through `addRunChannel`, the code that the pending
 * calls and their assemblers are set up with.
 */
export const RUN_REPLY = 154
export const RUN_AGENTS = ['claude', 'codex', 'gemini'] as const
export type RunAgentId = (typeof RUN_AGENTS)[number]
export const RUN_OPS = ['start', 'list', 'diff', 'keep', 'discard', 'respawn'] as const
export type RunOp = (typeof RUN_OPS)[number]
export const DEFAULT_RUN_CAP = 4
/**
 * Bounds two things: the number of agents in one start, and the highest `cap` accepted from a
 * reply.
 */
export const MAX_RUN_CAP = 64
export const RUN_PROMPT_MAX_BYTES = 8000
export const RUN_PREFIX_MAX_BYTES = 48
export const RUN_STALL_MAX_MIN = 240

/**
 * A state outside this list is read as "ended" when a reply is parsed, so a new state has to be
 * added here before callers can see it.
 */
export const RUN_STATES = [
  'working',
  'waiting',
  'stalled',
  'frozen',
  'idle',
  'done',
  'crashed',
  'stopped',
  'respawning',
  'failed',
  'ended',
  'removed',
] as const
export type RunState = (typeof RUN_STATES)[number]

export interface RunAgent {
  /**
   * The agent's number within its run, from 1. It is not a position in `agents`, where entries
   * that do not parse leave no gap.
   */
  i: number
  agent: string
  branch: string
  sid: number
  name: string
  state: RunState
  /**
   * Unlike the counts, this may be negative: -1 passes through unchanged, and 0 stands in for a
   * missing or non-finite value.
   */
  code: number
  sig: string
  respawn: boolean
  stallMin: number
  restarts: number
  breaker: boolean
  next: number
  sized: boolean
  files: number
  add: number
  del: number
  untracked: number
  removed: boolean
  kept: boolean
  keptCommit: string
}

export interface AgentRun {
  id: string
  created: number
  top: string
  base: string
  commit: string
  prefix: string
  isolated: boolean
  agents: RunAgent[]
}

export interface RunDiffFile {
  path: string
  old?: string
  sec: 'run' | 'untracked'
  bin: boolean
  cut: boolean
  add: number
  del: number
  text: string
}

export interface RunDiff {
  ok: boolean
  err?: string
  files: RunDiffFile[]
  more: number
  cut: boolean
}

/**
 * The three lists and `cap` are present even on failure, so callers can read them without checking
 * `ok`. The optional members are absent, not empty, when the reply had nothing usable for them.
 */
export interface RunReply {
  req: string
  op: string
  ok: boolean
  err?: string
  runs: AgentRun[]
  unsafe: string[]
  removed: number[]
  cap: number
  commit?: string
  out?: string
  run?: AgentRun
  chg?: RunDiff
}

export interface RunArgs {
  dir?: string
  agents?: readonly string[]
  prompt?: string
  isolate?: boolean
  prefix?: string
  respawn?: boolean
  stallMin?: number
  cols?: number
  rows?: number
  run?: string
  i?: number
  confirm?: string
  which?: readonly number[]
  sid?: number
  on?: boolean
}

/**
 * Lowercase only, so one run has one spelling of its id. Ids serve as parts of map keys in
 * `groupRunCards`, where "0A" and "0a" would make two cards.
 */
export const RUN_ID_PATTERN = /^[0-9a-f]{8}$/
export const isRunId = (v: unknown): v is string => typeof v === 'string' && RUN_ID_PATTERN.test(v)

const utf8Bytes = (s: string): number => new TextEncoder().encode(s).length

/**
 * Has the same shape as a decoded reply, with empty lists and the default cap, so a local failure
 * and a refusal by the PC are handled alike.
 */
export function runFailure(req: string, op: string, err: string): RunReply {
  return { req, op, ok: false, err, runs: [], unsafe: [], removed: [], cap: DEFAULT_RUN_CAP }
}

/** At most 8000 UTF-8 bytes; tab and line feed are the only control characters; no lone surrogate. */
export function isValidRunPrompt(text: unknown): text is string {
  // `TextEncoder` counts a lone surrogate as the replacement character instead of failing, so this
  // size check does not catch one; the loop below does.
  if (typeof text !== 'string' || utf8Bytes(text) > RUN_PROMPT_MAX_BYTES) return false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if ((c < 32 && c !== 9 && c !== 10) || c === 127 || (c >= 128 && c <= 159)) return false
    if (c >= 0xd800 && c <= 0xdbff) {
      // For a high surrogate at the very end this is NaN. Both comparisons are then false, and the
      // negated test rejects the text.
      const next = text.charCodeAt(i + 1)
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false
      // Steps over the low half of the pair; without this the next turn would take it for a lone
      // low surrogate and refuse "😀".
      i++
    } else if (c >= 0xdc00 && c <= 0xdfff) return false
  }
  return true
}

/** A prefix whose branches prefix-1 … prefix-n are all usable names. */
export function isValidRunPrefix(prefix: unknown, n = 1): prefix is string {
  // Only the highest number is tried, since it gives the longest name: for 12 agents "fix-12" is
  // checked and stands for "fix-1" to "fix-11" too. `n` must therefore be the real number of
  // agents.
  return (
    typeof prefix === 'string' &&
    prefix !== '' &&
    utf8Bytes(prefix) <= RUN_PREFIX_MAX_BYTES &&
    isValidBranch(prefix) &&
    isValidBranch(`${prefix}-${n}`)
  )
}

const isIntIn = (v: unknown, min: number, max: number): v is number =>
  Number.isInteger(v) && (v as number) >= min && (v as number) <= max

/**
 * Undefined leaves the member out, whereas 0 is a valid value and is written.
 */
function addStall(body: Record<string, unknown>, stallMin: number | undefined): void {
  if (stallMin === undefined) return
  if (!isIntIn(stallMin, 0, RUN_STALL_MAX_MIN)) throw new Error('run: bad stall')
  body.stall_min = stallMin
}

/**
 * Throws on the first bad argument and never returns a partial request. In `addRunChannel` it runs
 * as the call's `encode` step, where such an error ends up as a `bad_request` reply.
 */
export function encodeRunRequest(req: string, op: string, args: RunArgs = {}): Uint8Array {
  if (!isRequestId(req) || !(RUN_OPS as readonly string[]).includes(op)) throw new Error('run: bad request')
  // `JSON.stringify` writes members in the order they were added, so moving an assignment below
  // changes the wire text that the tests compare exactly.
  const body: Record<string, unknown> = { v: 1, req, op }
  if (op === 'start') {
    const agents = args.agents ?? []
    if (agents.length < 1 || agents.length > MAX_RUN_CAP || !agents.every((a) => RUN_AGENTS.includes(a as RunAgentId)))
      throw new Error('run: bad agents')
    if (typeof args.dir !== 'string' || !args.dir.startsWith('/')) throw new Error('run: bad dir')
    const prompt = args.prompt ?? ''
    if (!isValidRunPrompt(prompt)) throw new Error('run: bad prompt')
    // Only an explicit false turns isolation off. With `isolate` undefined the run is isolated, so
    // a valid prefix is required.
    const isolated = args.isolate !== false
    if (isolated && !isValidRunPrefix(args.prefix, agents.length)) throw new Error('run: bad prefix')
    // Several agents need a worktree each; without isolation exactly one may start.
    if (!isolated && agents.length !== 1) throw new Error('run: one agent without worktrees')
    body.dir = args.dir
    body.agents = [...agents]
    body.prompt = prompt
    if (isolated) body.prefix = args.prefix
    else body.isolate = false
    if (args.respawn) body.respawn = true
    addStall(body, args.stallMin)
    // The size goes as a pair or not at all: 80 columns with 0 rows sends neither.
    if (args.cols && args.rows) {
      body.cols = args.cols
      body.rows = args.rows
    }
  } else if (op === 'respawn') {
    // The session number must fit an unsigned 32-bit integer, and 0 is refused.
    if (!isIntIn(args.sid, 1, 0xffffffff)) throw new Error('run: bad sid')
    body.sid = args.sid
    // Switching off is expressed by absence, so both `on: false` and a missing `on` send no
    // member.
    if (args.on) body.on = true
    addStall(body, args.stallMin)
  } else if (op !== 'list') {
    // Only diff, keep and discard reach this point, as unknown operations were refused at the top.
    if (!isRunId(args.run)) throw new Error('run: bad run')
    body.run = args.run
    if (op === 'diff' || op === 'keep') {
      if (!isIntIn(args.i, 1, Number.MAX_SAFE_INTEGER)) throw new Error('run: bad agent')
      body.i = args.i
    }
    if (op === 'keep' || op === 'discard') {
      // Checks only that a text is there. Comparing it with the branch name is the job of
      // `keepConfirmed` in the run model.
      if (typeof args.confirm !== 'string' || args.confirm === '') throw new Error('run: confirm')
      body.confirm = args.confirm
    }
    if (op === 'discard') {
      const which = args.which ?? []
      // The length test is needed because `every` is true for an empty list. A discard has to name
      // its agents; leaving `which` out does not mean all of them.
      if (which.length === 0 || !which.every((n) => isIntIn(n, 1, Number.MAX_SAFE_INTEGER)))
        throw new Error('run: bad which')
      body.which = [...which]
    }
  }
  return encodeChannelRequest(RUN_REQ, body)
}

type Obj = Record<string, unknown>
/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
/**
 * Reads a count leniently: 10.7 becomes 10, while -3, "many" and a missing value become 0.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0)
/**
 * Strict on purpose of the type: 1 and "yes" read as false.
 */
const flag = (v: unknown): boolean => v === true
const positiveInt = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1

/**
 * Changes `target` in place and returns it. An empty or non-text value adds no key, so callers can
 * test for presence.
 */
function withText<T extends object>(target: T, key: string, value: unknown): T {
  const s = text(value)
  if (s !== '') (target as Obj)[key] = s
  return target
}

function parseRunAgent(v: unknown): RunAgent | undefined {
  // The number and the agent name are the only members an entry cannot do without; every other one
  // falls back to a default below.
  if (!isObj(v) || !positiveInt(v.i) || typeof v.agent !== 'string') return undefined
  return {
    i: v.i,
    agent: v.agent,
    branch: text(v.branch),
    sid: count(v.sid),
    name: text(v.name),
    state: RUN_STATES.includes(v.state as RunState) ? (v.state as RunState) : 'ended',
    code: typeof v.code === 'number' && Number.isFinite(v.code) ? v.code : 0,
    sig: text(v.sig),
    respawn: flag(v.respawn),
    stallMin: count(v.stall_min),
    restarts: count(v.restarts),
    breaker: flag(v.breaker),
    next: count(v.next),
    sized: flag(v.sized),
    files: count(v.files),
    add: count(v.add),
    del: count(v.del),
    untracked: count(v.untracked),
    removed: flag(v.removed),
    kept: flag(v.kept),
    keptCommit: text(v.kept_commit),
  }
}

/** A run as the PC reports it; none without an 8-hex id. */
export function parseAgentRun(value: unknown): AgentRun | undefined {
  // A bad id loses the whole run, whereas a bad agent loses only itself: four entries with two
  // broken ones give a run with two agents.
  if (!isObj(value) || !isRunId(value.id)) return undefined
  const agents = Array.isArray(value.agents)
    ? value.agents.map(parseRunAgent).filter((a): a is RunAgent => a !== undefined)
    : []
  return {
    id: value.id,
    created: count(value.created),
    top: text(value.top),
    base: text(value.base),
    commit: text(value.commit),
    prefix: text(value.prefix),
    isolated: flag(value.isolated),
    agents,
  }
}

/** The changes of one agent ("chg" of a diff reply); none unless it is an object. */
export function parseRunDiff(value: unknown): RunDiff | undefined {
  if (!isObj(value)) return undefined
  const files: RunDiffFile[] = []
  for (const f of Array.isArray(value.files) ? value.files : []) {
    // Entries of other sections are skipped silently, and `more` is not raised for them.
    if (!isObj(f) || typeof f.path !== 'string' || (f.sec !== 'run' && f.sec !== 'untracked')) continue
    files.push(
      withText(
        {
          path: f.path,
          sec: f.sec,
          bin: flag(f.bin),
          cut: flag(f.cut),
          add: count(f.add),
          del: count(f.del),
          text: text(f.text),
        } as RunDiffFile,
        'old',
        f.old,
      ),
    )
  }
  // `ok` is derived here, as the wire object is judged by its `err` text alone: "gone" gives
  // false, and an empty or missing text gives true.
  return withText(
    { ok: text(value.err) === '', files, more: count(value.more), cut: flag(value.cut) },
    'err',
    value.err,
  )
}

const capOf = (v: unknown): number => (isIntIn(v, 1, MAX_RUN_CAP) ? v : DEFAULT_RUN_CAP)

/**
 * Turns malformed text into a `bad_reply` failure instead of throwing. A wrong envelope spoils the
 * whole reply, while a wrong member inside it costs only that member.
 */
export function decodeRunReply(raw: string, req: string, op: string): RunReply {
  let json: unknown
  try {
    json = JSON.parse(raw)
  } catch {
    return runFailure(req, op, 'bad_reply')
  }
  // The id in the JSON is compared as well, so a text that names another request is not taken as
  // the answer to this one.
  if (!isObj(json) || json.v !== 1 || json.req !== req || typeof json.ok !== 'boolean')
    return runFailure(req, op, 'bad_reply')
  const reply: RunReply = {
    req,
    op: text(json.op) || op,
    ok: json.ok,
    runs: Array.isArray(json.runs) ? json.runs.map(parseAgentRun).filter((r): r is AgentRun => r !== undefined) : [],
    unsafe: Array.isArray(json.unsafe) ? json.unsafe.filter((u): u is string => typeof u === 'string') : [],
    removed: Array.isArray(json.removed) ? json.removed.filter(positiveInt) : [],
    cap: capOf(json.cap),
  }
  withText(reply, 'err', json.err)
  withText(reply, 'commit', json.commit)
  withText(reply, 'out', json.out)
  // A `run` without a valid id leaves the member out and does not turn the reply into a failure.
  const run = parseAgentRun(json.run)
  if (run) reply.run = run
  const chg = parseRunDiff(json.chg)
  if (chg) reply.chg = chg
  return reply
}
