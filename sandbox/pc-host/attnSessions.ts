/**
 * The attention channel's session operations: session control (freeze, resume,
 * kill), new agent sessions and the workspace list they may start in.
 */
import { ATTN_STATES, buildItem, isExternalSid } from './attnItems.ts'
import { ATTN_OP, HEX16, HEX32, orderNote, type AttnEntry, type Reply } from './attnRequests.ts'
import type { AttentionEnv, AttentionSettings } from './attention.ts'
import { isGuest, type ChannelContext } from './channels.ts'
import { deliver, type ReplyScript, type ReplyScripts } from './replyScripts.ts'

/**
 * The agents a request may name at all; another name is a bad request. The workspace settings
 * narrow this further, and a known agent missing there is answered with no_agent.
 */
export const AGENTS = ['claude', 'codex', 'gemini', 'aider', 'shell'] as const
/**
 * control treats whatever passes this list and is neither freeze nor resume as a kill, so a new
 * operation needs its own branch there first.
 */
const CTL_OPS = ['freeze', 'resume', 'kill'] as const

/** A branch name a worktree may take. */
export function isBranchName(name: string): boolean {
  if (name.length === 0 || name.length > 64 || name.includes('..')) return false
  // Empty segments fail the pattern, so "/a", "a//b" and "a/" are refused, as is a segment with a
  // leading dash or dot; "feature/x.1" passes.
  return name
    .split('/')
    .every((seg) => /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(seg) && !seg.endsWith('.lock') && !seg.endsWith('.'))
}

/**
 * Compares path text only. Dot segments are refused first, because "/srv/app/../x" would otherwise
 * pass the prefix test for "/srv/app". The slash in that test keeps "/srv/app2" out of "/srv/app".
 */
function underRoot(dir: string, roots: readonly string[]): boolean {
  if (dir.split('/').some((seg) => seg === '..' || seg === '.')) return false
  return roots.some((root) => {
    const r = root.replace(/\/+$/, '')
    return dir === r || dir === `${r}/` || dir.startsWith(`${r}/`)
  })
}

/** What the session operations need of the channel that holds the items. */
export interface AttnSessionHost {
  readonly env: AttentionEnv
  readonly scripts: ReplyScripts
  /** the channel's settings as they stand (tests change them between calls) */
  settings(): AttentionSettings
  entry(sid: number): AttnEntry | undefined
  addEntry(entry: AttnEntry): void
  /** notes a request and what went back (null: nothing) */
  remember(ctx: ChannelContext, body: unknown, reply: Reply | null): void
  /** sends a Result and notes it */
  result(ctx: ChannelContext, body: unknown, reply: Reply, script?: ReplyScript): Promise<void>
  /** the item's request is answered: it works on without it */
  close(entry: AttnEntry): void
  /** a State push to every subscriber */
  push(): void
}

/**
 * Answers the three session requests with the same pattern: checks in a fixed order, each with its
 * own error code, then the action, then the reply. The order decides which code the phone sees
 * when several checks would fail. Operations that change an item push State after their reply.
 */
export class AttnSessionOps {
  /**
   * One counter for all agents, so claude-1 may be followed by codex-2. It does not go back when
   * opening fails.
   */
  private newCount = 0

  constructor(private readonly host: AttnSessionHost) {}

  /**
   * Freezes, resumes or kills the session of one item. The type of sid and attn is not checked
   * here, so the caller must pass a number and a string.
   */
  async control(ctx: ChannelContext, body: Record<string, unknown>): Promise<void> {
    orderNote(ctx.conn, body, ['sid', 'attn', 'choice', 'ctl', 'ag'], 'session control')
    const sid = body.sid as number
    const op = body.ctl
    const attn = body.attn as string
    const base = { attn, ok: false, sid, ctl: typeof op === 'string' ? op : '' }
    const refuse = (err: string, script?: ReplyScript) => this.host.result(ctx, body, { ...base, err }, script)
    if (!this.host.settings().control || this.host.settings().localOff) return refuse('not_supported')
    // An empty attn is allowed and means the operation is not tied to a request; ag may be absent,
    // but if present it must be 16 hex digits.
    if (
      sid < 1 ||
      sid > 0xffffffff ||
      typeof op !== 'string' ||
      !(CTL_OPS as readonly string[]).includes(op) ||
      (attn !== '' && !HEX32.test(attn)) ||
      ('ag' in body && (typeof body.ag !== 'string' || !HEX16.test(body.ag)))
    )
      return refuse('bad_request')
    // Taken only after the form checks, so a malformed request does not reach the script. A
    // scripted error wins over the guest check below.
    const script = this.host.scripts.take('ctl')
    if (script?.err) return refuse(script.err, script)
    if (isGuest(ctx.conn)) return refuse('not_permitted', script)
    const entry = this.host.entry(sid)
    if (!entry) return refuse('gone', script)
    const item = entry.item
    // External sids start at 2 ** 30, so the fixed ones for takeovers, such as 0xffffff10, are
    // refused here too.
    if (isExternalSid(sid) || item.ext === true) return refuse('not_permitted', script)
    // Guards against acting on an item that has moved on: a token or attention id that was sent
    // must equal the current one. Left out or empty, it is not compared.
    if ((typeof body.ag === 'string' && item.ag !== body.ag) || (attn !== '' && item.attn !== attn))
      return refuse('stale', script)
    const state = item.state
    const applies =
      op === 'freeze'
        ? state !== 'frozen' && state !== 'exited'
        : op === 'resume'
          ? state === 'frozen'
          : state !== 'exited'
    if (!applies) return refuse('stale', script)

    // an item of one of the host's own sessions stops and continues its programs; one the host
    // holds no session for (a scripted agent) only changes its state
    const session = this.host.env.sessions.byId(sid)
    const live = session && !session.exited ? session : null
    let bg = false
    // The programs are stopped first; if that fails, the item keeps its state. On success the old
    // state is stored, so a waiting item is waiting again after resume.
    if (op === 'freeze') {
      const done = live ? await live.freeze() : { ok: true as const }
      if (!done.ok) return refuse(done.err, script)
      entry.before = state
      item.state = 'frozen'
    } else if (op === 'resume') {
      const done = live ? await live.thaw() : { ok: true as const }
      // a session frozen by nobody here has nothing to continue: its state still leaves frozen
      if (!done.ok && done.err !== 'not_frozen') return refuse(done.err, script)
      bg = done.ok && 'bg' in done && done.bg === true
      // Without a usable stored state, for instance when the item was built frozen, it resumes as
      // working.
      item.state = entry.before && ATTN_STATES.includes(entry.before) ? entry.before : 'working'
      delete entry.before
    } else {
      // The request is closed before the state is set, since closing lets the item work on and
      // exited has to be the final state.
      this.host.close(entry)
      entry.item.state = 'exited'
      const s = this.host.env.sessions.byId(sid)
      if (s && !s.exited) this.host.env.killSession(sid)
    }
    await this.host.result(ctx, body, { attn, ok: true, sid, ctl: op, ...(bg ? { bg: true } : {}) }, script)
    this.host.push()
  }

  async newSession(ctx: ChannelContext): Promise<void> {
    const raw = ctx.json()
    // Arrays and null also have the type "object", so both are ruled out by hand.
    const body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null
    // a reply without the request id could not be placed: nothing goes back
    if (!body || typeof body.req !== 'string' || !HEX16.test(body.req)) {
      ctx.conn.note('new session without a request id')
      return this.host.remember(ctx, raw, null)
    }
    orderNote(ctx.conn, body, ['v', 'req', 'agent', 'dir', 'worktree', 'cols', 'rows'], 'new session')
    const req = body.req
    const send = (reply: Reply, script?: ReplyScript) => {
      // A dropped reply is remembered as null, otherwise the record includes the script's extra
      // members.
      this.host.remember(ctx, body, script?.drop ? null : { ...reply, ...script?.extra })
      return deliver(ctx.send, ATTN_OP.NewSessionResult, reply, script)
    }
    const refuse = (err: string, script?: ReplyScript) => send({ req, ok: false, err }, script)
    if (isGuest(ctx.conn)) return refuse('not_permitted')
    if (!this.host.settings().newSessions || this.host.settings().localOff) return refuse('not_supported')
    const { agent, dir, worktree, cols, rows } = body
    const size = (n: unknown) => n === undefined || (Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 1000)
    // Both sizes are given or neither: cols 100 without rows is a bad request.
    if (
      body.v !== 1 ||
      typeof agent !== 'string' ||
      !(AGENTS as readonly string[]).includes(agent) ||
      typeof dir !== 'string' ||
      !dir.startsWith('/') ||
      (worktree !== undefined && (typeof worktree !== 'string' || !isBranchName(worktree))) ||
      !size(cols) ||
      !size(rows) ||
      (cols === undefined) !== (rows === undefined)
    )
      return refuse('bad_request')
    const script = this.host.scripts.take('new')
    if (script?.err) return refuse(script.err, script)
    const ws = this.host.settings().workspaces
    if (!ws.agents.includes(agent)) return refuse('no_agent', script)
    if (!underRoot(dir, ws.roots)) return refuse('not_permitted', script)

    // Counts on until the name is free: with claude-1 taken, the next one is claude-2.
    let name = `${agent}-${++this.newCount}`
    while (this.host.env.sessions.find(name)) name = `${agent}-${++this.newCount}`
    const opened = this.host.env.sessions.open(name, (cols as number) ?? 80, (rows as number) ?? 24, 0)
    if (opened === 'too_many' || opened === 'exists') return refuse('too_many', script)
    // The directory moves to the front without a duplicate, and the list keeps eight: opening /b
    // with /a, /b gives /b, /a.
    ws.recent = [dir, ...ws.recent.filter((d) => d !== dir)].slice(0, 8)
    // The entry exists before the reply names its sid, so a control request that follows can find
    // it. Being a working item, it has an agent token but no attention id.
    this.host.addEntry({
      item: buildItem({ kind: 'working', sid: opened.id, name, agent }, { now: this.host.env.now(), sid: opened.id }),
      shownAt: this.host.env.now(),
    })
    await send(
      { req, ok: true, sid: opened.id, name, dir, ...(typeof worktree === 'string' ? { branch: worktree } : {}) },
      script,
    )
    this.host.push()
  }

  async workspaceList(ctx: ChannelContext): Promise<void> {
    // An unexpected body is only noted; the request is still answered.
    if (ctx.body.length !== 0) ctx.conn.note(`workspace list request of ${ctx.body.length + 1} bytes`)
    // Refusals keep the full shape of a list, with nothing in it and an err member added.
    const empty = { v: 1, roots: [], recent: [], agents: [], snapshot: false }
    const send = (reply: Reply, script?: ReplyScript) => {
      this.host.remember(ctx, null, script?.drop ? null : { ...reply, ...script?.extra })
      return deliver(ctx.send, ATTN_OP.WorkspaceList, reply, script)
    }
    if (isGuest(ctx.conn)) return send({ ...empty, err: 'not_permitted' })
    if (!this.host.settings().newSessions || this.host.settings().localOff)
      return send({ ...empty, err: 'not_supported' })
    const script = this.host.scripts.take('ws')
    if (script?.err) return send({ ...empty, err: script.err }, script)
    const ws = this.host.settings().workspaces
    // The arrays are copied, so later changes to the settings' lists do not alter the remembered
    // reply. An err from the settings goes out beside the lists rather than replacing them.
    await send(
      {
        v: 1,
        roots: [...ws.roots],
        recent: [...ws.recent],
        agents: [...ws.agents],
        snapshot: ws.snapshot,
        ...(ws.err !== undefined ? { err: ws.err } : {}),
      },
      script,
    )
  }
}
