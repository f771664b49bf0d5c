/**
 * The agent runs channel of the reference host (request 26, reply 154 in
 * parts): batches of coding agents started on one repository folder with one
 * prompt, each agent in a session of its own and, for an isolated run, in its
 * own real git worktree on a new branch prefix-1, prefix-2, … The agents are
 * scripted (runsAgent.ts): the host writes and commits their files itself, so
 * nothing a phone sends ever runs as a program; the prompt is only printed.
 *
 * Phone folders resolve inside the host's temporary disk (runsGit.ts) and must
 * lie under the attention channel's workspace roots. Keep merges the agent's
 * branch into the base with a merge commit once `confirm` equals that branch;
 * discard needs `confirm` equal to the run id. Refusals: not_supported, off,
 * not_permitted (a guest), bad_request, rate, bad_agent, too_many, bad_prompt,
 * bad_branch, respawn_off, no_workspaces, outside_roots, not_dir, not_git,
 * git_filter, git_unsafe_config (with `unsafe`), no_commit, detached,
 * branch_exists, worktree_exists, git_failed, max_sessions, too_many_runs,
 * gone, confirm, base_moved, dirty_base, dirty, conflict, busy.
 *
 * On a Windows host (a Windows shell in the caps) an agent that crashes ends
 * with an NTSTATUS exit code and no signal, and the run's top folder is
 * reported as git for Windows prints it (drive letter, forward slashes).
 */
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import type { ChannelContext, ChannelHandler } from './channels.ts'
import { isGuest } from './channels.ts'
import { isBranchName } from './attnSessions.ts'
import { ScriptedAgent } from './runsAgent.ts'
import * as rg from './runsGit.ts'
import type { HostSession, SessionTable } from './sessions.ts'

export const RUN_OP = { Request: 26, Reply: 154 } as const
const HEX16 = /^[0-9a-f]{16}$/
const HEX8 = /^[0-9a-f]{8}$/
const RUN_AGENTS = ['claude', 'codex', 'gemini']
const LABEL: Record<string, string> = { claude: 'Claude Code', codex: 'Codex', gemini: 'Gemini CLI' }
/** STATUS_ACCESS_VIOLATION, as a crashed Windows program exits */
export const WINDOWS_CRASH_CODE = 3221225477

export interface RunsSettings {
  enabled: boolean
  /** automatic restarts offered ("attnrespawn=1") */
  respawn: boolean
  /** most agents one run may have */
  cap: number
  maxRuns: number
  startsPerMinute: number
  /** how long a crashed agent waits before it is started again */
  respawnMs: number
  /** the agents commit their work (false: left uncommitted in the worktree) */
  commitWork: boolean
  /** the next request is refused with this code (spent by its use) */
  failNext: string
  /** the next request gets no answer (spent by its use) */
  dropNext: boolean
}

export const defaultRuns = (): RunsSettings => ({
  enabled: true,
  respawn: true,
  cap: 4,
  maxRuns: 8,
  startsPerMinute: 6,
  respawnMs: 3000,
  commitWork: true,
  failNext: '',
  dropNext: false,
})

export interface RunsEnv {
  sessions: SessionTable
  now: () => number
  /** the workspace roots of the attention channel */
  roots: () => readonly string[]
  windows: () => boolean
  /** the agents' sessions as attention items (with their `run`), when attention is on */
  items: () => { show(item: Record<string, unknown>): void; remove(sid: number): void } | null
  log: (line: string) => void
}

interface Agent {
  i: number
  agent: string
  branch: string
  sid: number
  name: string
  state: string
  code: number
  sig: string
  respawn: boolean
  stallMin: number
  restarts: number
  next: number
  removed: boolean
  kept: boolean
  keptCommit: string
  dir: string
  backend: ScriptedAgent | null
  timer: NodeJS.Timeout | null
}

interface Run {
  id: string
  created: number
  dir: string
  top: string
  base: string
  commit: string
  prefix: string
  isolated: boolean
  prompt: string
  cols: number
  rows: number
  agents: Agent[]
  busy: boolean
}

type Body = Record<string, unknown>
type Reply = Record<string, unknown>

const int = (v: unknown, min: number, max: number): v is number =>
  Number.isInteger(v) && (v as number) >= min && (v as number) <= max

/** The phone's prompt rule: tab and line feed are the only control characters, no lone surrogate. */
function isPrompt(v: unknown): v is string {
  if (typeof v !== 'string' || Buffer.byteLength(v, 'utf8') > 8000) return false
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/.test(v)) return false
  return !/\p{Cs}/u.test(v)
}

function underRoot(dir: string, roots: readonly string[]): boolean {
  return roots.some((root) => {
    const r = root.replace(/\/+$/, '')
    return dir === r || dir.startsWith(`${r}/`)
  })
}

export class RunsChannel {
  settings = defaultRuns()
  readonly disk = new rg.RunDisk()
  private readonly runs = new Map<string, Run>()
  private starts: number[] = []
  /** what the host answered, in order (read by tests) */
  readonly answered: { op: string; ok: boolean; err: string }[] = []

  readonly handler: ChannelHandler = {
    ops: [RUN_OP.Request],
    caps: () => (this.settings.enabled ? ['attnrun=1', ...(this.settings.respawn ? ['attnrespawn=1'] : [])] : []),
    handle: (ctx) => this.handle(ctx),
  }

  constructor(private readonly env: RunsEnv) {}

  configure(patch: Partial<RunsSettings>): RunsSettings {
    this.settings = { ...this.settings, ...structuredClone(patch) }
    return { ...this.settings }
  }

  /** A repository (or plain folder) at a phone path, made in the host's disk. */
  addRepo(dir: string, setup?: rg.RepoSetup): Promise<string> {
    return this.disk.addRepo(dir, setup)
  }

  list(): Reply[] {
    return [...this.runs.values()].map((r) => this.view(r, null))
  }

  /** The agent's program ends by itself (a crash unless code 0); with restarts on it comes back. */
  crash(run: string, i: number, code = 1): boolean {
    const a = this.runs.get(run)?.agents.find((x) => x.i === i)
    if (!a?.backend || a.removed) return false
    a.backend.exit(code)
    return true
  }

  /** Sets an agent's state as its session reports it (waiting, stalled, …). */
  setState(run: string, i: number, state: string): boolean {
    const a = this.runs.get(run)?.agents.find((x) => x.i === i)
    if (!a) return false
    a.state = state
    this.showItem(this.runs.get(run)!, a)
    return true
  }

  reset(): void {
    for (const r of this.runs.values()) for (const a of r.agents) this.endAgent(a)
    this.runs.clear()
    this.disk.clearWorktrees()
    this.starts = []
    this.answered.length = 0
    this.settings = defaultRuns()
  }

  close(): void {
    this.reset()
    this.disk.close()
  }

  private async handle(ctx: ChannelContext): Promise<void> {
    const raw = ctx.json()
    const body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : null
    if (!body || typeof body.req !== 'string' || !HEX16.test(body.req)) {
      ctx.conn.note('runs request without a request id')
      return
    }
    const req = body.req
    const op = typeof body.op === 'string' ? body.op : ''
    const send = (reply: Reply) => {
      this.answered.push({ op, ok: reply.ok === true, err: typeof reply.err === 'string' ? reply.err : '' })
      return ctx.replyChunked(req, new TextEncoder().encode(JSON.stringify({ v: 1, req, op, ...reply })))
    }
    const refuse = (err: string, more: Reply = {}) => send({ ok: false, err, ...more })
    if (this.settings.dropNext) {
      this.settings.dropNext = false
      this.answered.push({ op, ok: false, err: 'dropped' })
      return
    }
    if (!this.settings.enabled) return void (await refuse('off'))
    if (isGuest(ctx.conn)) return void (await refuse('not_permitted'))
    if (body.v !== 1) return void (await refuse('bad_request'))
    if (this.settings.failNext) {
      const err = this.settings.failNext
      this.settings.failNext = ''
      return void (await refuse(err))
    }
    const run = typeof body.run === 'string' ? this.runs.get(body.run) : undefined
    switch (op) {
      case 'list':
        return void (await send({ ok: true, cap: this.settings.cap, runs: await this.sizedRuns() }))
      case 'start':
        return void (await send(await this.start(body)))
      case 'respawn':
        return void (await send(this.respawn(body)))
      case 'diff':
      case 'keep':
      case 'discard': {
        if (typeof body.run !== 'string' || !HEX8.test(body.run)) return void (await refuse('bad_request'))
        if (!run) return void (await refuse('gone'))
        if (run.busy) return void (await refuse('busy'))
        run.busy = true
        try {
          const reply =
            op === 'diff'
              ? await this.diff(run, body)
              : op === 'keep'
                ? await this.keep(run, body)
                : await this.discard(run, body)
          return void (await send(reply))
        } finally {
          run.busy = false
        }
      }
      default:
        return void (await refuse('bad_request'))
    }
  }

  private async start(body: Body): Promise<Reply> {
    const fail = (err: string, more: Reply = {}) => ({ ok: false, err, ...more })
    const { dir, agents, prompt, prefix } = body
    const isolated = body.isolate !== false
    const size = (n: unknown) => n === undefined || int(n, 1, 1000)
    if (
      typeof dir !== 'string' ||
      !Array.isArray(agents) ||
      agents.length === 0 ||
      (body.isolate !== undefined && body.isolate !== false) ||
      (body.respawn !== undefined && body.respawn !== true) ||
      (body.stall_min !== undefined && !int(body.stall_min, 0, 240)) ||
      !size(body.cols) ||
      !size(body.rows) ||
      (body.cols === undefined) !== (body.rows === undefined)
    )
      return fail('bad_request')
    const now = this.env.now()
    this.starts = this.starts.filter((t) => now - t < 60_000)
    if (this.starts.length >= this.settings.startsPerMinute) return fail('rate')
    if (!agents.every((a) => RUN_AGENTS.includes(a as string))) return fail('bad_agent')
    if (agents.length > this.settings.cap) return fail('too_many')
    if (!isolated && agents.length !== 1) return fail('bad_request')
    if (!isPrompt(prompt)) return fail('bad_prompt')
    if (
      isolated &&
      (typeof prefix !== 'string' ||
        Buffer.byteLength(prefix) > 48 ||
        !isBranchName(prefix) ||
        !isBranchName(`${prefix}-${agents.length}`))
    )
      return fail('bad_branch')
    if (body.respawn && !this.settings.respawn) return fail('respawn_off')
    const roots = this.env.roots()
    if (roots.length === 0) return fail('no_workspaces')
    const real = this.disk.real(dir)
    if (!real || !underRoot(dir, roots)) return fail('outside_roots')
    if (this.runs.size >= this.settings.maxRuns) return fail('too_many_runs')
    const repo = await rg.inspectRepo(real)
    if (!repo.ok) return fail(repo.err, repo.unsafe ? { unsafe: repo.unsafe } : {})
    const id = this.freshId()
    const names = (agents as string[]).map((_, k) => (isolated ? `${prefix as string}-${k + 1}` : ''))
    for (const [k, branch] of names.entries()) {
      if (branch && (await rg.branchExists(repo.top, branch))) return fail('branch_exists')
      if (isolated && existsSync(this.disk.worktreeDir(id, k + 1))) return fail('worktree_exists')
    }
    this.starts.push(now)
    const run: Run = {
      id,
      created: now,
      dir,
      top: repo.top,
      base: repo.base,
      commit: repo.commit,
      prefix: isolated ? (prefix as string) : '',
      isolated,
      prompt: prompt as string,
      cols: (body.cols as number) ?? 80,
      rows: (body.rows as number) ?? 24,
      agents: [],
      busy: false,
    }
    for (const [k, agent] of (agents as string[]).entries()) {
      const wt = isolated ? this.disk.worktreeDir(id, k + 1) : repo.top
      if (isolated) {
        try {
          await rg.addWorktree(repo.top, wt, names[k]!, repo.commit)
        } catch {
          for (const a of run.agents) void rg.removeWorktree(repo.top, a.dir, a.branch)
          for (const a of run.agents) this.endAgent(a)
          return fail('git_failed')
        }
      }
      run.agents.push({
        i: k + 1,
        agent,
        branch: names[k]!,
        sid: 0,
        name: '',
        state: 'working',
        code: 0,
        sig: '',
        respawn: body.respawn === true,
        stallMin: (body.stall_min as number | undefined) ?? 0,
        restarts: 0,
        next: 0,
        removed: false,
        kept: false,
        keptCommit: '',
        dir: wt,
        backend: null,
        timer: null,
      })
    }
    this.runs.set(id, run)
    for (const a of run.agents) {
      if (!this.spawn(run, a)) return { ok: false, err: 'max_sessions', run: this.view(run, null) }
    }
    for (const a of run.agents) await this.work(run, a)
    this.env.log(`runs: started ${id} with ${run.agents.length} agents`)
    return { ok: true, run: this.view(run, null) }
  }

  private freshId(): string {
    let id = randomBytes(4).toString('hex')
    while (this.runs.has(id)) id = randomBytes(4).toString('hex')
    return id
  }

  /** Opens the agent's session with a scripted agent in it. */
  private spawn(run: Run, a: Agent): boolean {
    const backend = new ScriptedAgent(LABEL[a.agent] ?? a.agent)
    const opened = this.env.sessions.openWith(`${a.agent}-${run.id}-${a.i}`, run.cols, run.rows, () => backend)
    if (opened === 'too_many' || opened === 'exists') {
      a.state = 'failed'
      return false
    }
    a.sid = opened.id
    a.name = opened.name
    a.state = 'working'
    a.backend = backend
    opened.watch({
      watchOutput: () => {},
      watchEnded: (s: HostSession, code: number, killed: boolean) => this.ended(run, a, s, code, killed),
    })
    queueMicrotask(() =>
      backend.say(`${LABEL[a.agent] ?? a.agent} (run ${run.id}, agent ${a.i})`, `> ${run.prompt.split('\n')[0] ?? ''}`),
    )
    this.showItem(run, a)
    return true
  }

  /** The scripted agent's work: a change of its own to app.js and a notes file, plus a scratch file left untracked. */
  private async work(run: Run, a: Agent): Promise<void> {
    rg.writeFile(a.dir, 'app.js', `export const greet = (name) => '${a.agent} ${a.i} says hello, ' + name\n`)
    rg.writeFile(a.dir, `notes/${a.agent}-${a.i}.md`, `# ${a.agent} ${a.i}\n\n${run.prompt}\n`)
    if (run.isolated) rg.writeFile(a.dir, `scratch-${a.i}.txt`, 'scratch\n')
    if (run.isolated && this.settings.commitWork)
      await rg.commitAll(a.dir, `${a.agent}: ${run.prompt.split('\n')[0] || 'work'}`)
    a.backend?.say('Done. Waiting for you.')
    a.state = 'idle'
    this.showItem(run, a)
  }

  private ended(run: Run, a: Agent, s: HostSession, code: number, killed: boolean): void {
    if (s.id !== a.sid || a.removed) return
    this.env.items()?.remove(a.sid)
    if (killed) {
      a.state = 'stopped'
      return
    }
    a.code = code
    if (code === 0) return void (a.state = 'ended')
    const windows = this.env.windows()
    a.sig = windows ? '' : 'SIGSEGV'
    if (windows) a.code = WINDOWS_CRASH_CODE
    a.state = 'crashed'
    if (!a.respawn) return
    a.state = 'respawning'
    a.next = this.env.now() + this.settings.respawnMs
    a.timer = setTimeout(() => {
      a.timer = null
      a.next = 0
      a.restarts++
      if (!a.removed && !this.spawn(run, a)) a.state = 'failed'
    }, this.settings.respawnMs)
    a.timer.unref()
  }

  private endAgent(a: Agent): void {
    if (a.timer) clearTimeout(a.timer)
    a.timer = null
    const s = a.sid ? this.env.sessions.byId(a.sid) : undefined
    if (s && !s.exited && s.name === a.name) s.kill()
    if (a.sid) this.env.items()?.remove(a.sid)
  }

  private showItem(run: Run, a: Agent): void {
    if (!a.sid || a.removed) return
    const state = a.state === 'working' ? 'working' : a.state === 'waiting' ? 'waiting' : 'idle'
    this.env.items()?.show({ kind: 'working', sid: a.sid, name: a.name, agent: a.agent, state, run: run.id })
  }

  private async sizedRuns(): Promise<Reply[]> {
    const out: Reply[] = []
    for (const run of this.runs.values()) {
      const sizes = new Map<number, rg.ChangedFile[]>()
      for (const a of run.agents)
        if (!a.removed && run.isolated) sizes.set(a.i, await rg.worktreeChanges(a.dir, run.commit).catch(() => []))
      out.push(this.view(run, sizes))
    }
    return out
  }

  private view(run: Run, sizes: Map<number, rg.ChangedFile[]> | null): Reply {
    const windows = this.env.windows()
    const top = windows ? `C:/Users/user${run.dir.replace(/^\/home\/user/, '')}` : run.dir
    return {
      id: run.id,
      created: run.created,
      top,
      base: run.base,
      commit: run.commit,
      prefix: run.prefix,
      isolated: run.isolated,
      agents: run.agents.map((a) => {
        const files = sizes?.get(a.i)
        const tracked = files?.filter((f) => f.sec === 'run') ?? []
        return {
          i: a.i,
          agent: a.agent,
          branch: a.branch,
          sid: a.removed ? 0 : a.sid,
          name: a.removed ? '' : a.name,
          state: a.removed ? 'removed' : a.state,
          code: a.code,
          sig: a.sig,
          respawn: a.respawn,
          stall_min: a.stallMin,
          restarts: a.restarts,
          breaker: false,
          next: a.next,
          sized: files !== undefined,
          files: tracked.length,
          add: tracked.reduce((n, f) => n + f.add, 0),
          del: tracked.reduce((n, f) => n + f.del, 0),
          untracked: (files ?? []).length - tracked.length,
          removed: a.removed,
          kept: a.kept,
          kept_commit: a.keptCommit,
        }
      }),
    }
  }

  private async diff(run: Run, body: Body): Promise<Reply> {
    if (!int(body.i, 1, 64)) return { ok: false, err: 'bad_request' }
    const a = run.agents.find((x) => x.i === body.i)
    if (!a || a.removed) return { ok: false, err: 'gone' }
    const files = await rg.worktreeChanges(a.dir, run.commit).catch(() => null)
    if (!files) return { ok: true, chg: { err: 'git_failed', files: [] } }
    return { ok: true, chg: { files, more: 0, cut: false } }
  }

  private async keep(run: Run, body: Body): Promise<Reply> {
    if (!int(body.i, 1, 64) || typeof body.confirm !== 'string') return { ok: false, err: 'bad_request' }
    const a = run.agents.find((x) => x.i === body.i)
    if (!a || a.removed || !run.isolated) return { ok: false, err: 'gone' }
    if (run.agents.some((x) => x.kept)) return { ok: false, err: 'gone' }
    if (body.confirm !== a.branch) return { ok: false, err: 'confirm' }
    const head = await rg.runGit(run.top, ['symbolic-ref', '-q', '--short', 'HEAD'])
    if (head.out.trim() !== run.base) return { ok: false, err: 'base_moved' }
    if (await rg.isDirty(run.top)) return { ok: false, err: 'dirty_base' }
    if (await rg.isDirty(a.dir)) return { ok: false, err: 'dirty' }
    const merged = await rg.mergeBranch(run.top, a.branch)
    if (!merged.ok) return { ok: false, err: merged.err }
    a.kept = true
    a.keptCommit = merged.commit
    this.env.log(`runs: kept ${a.branch} of ${run.id}`)
    return { ok: true, commit: merged.commit, ...(merged.out ? { out: merged.out } : {}) }
  }

  private async discard(run: Run, body: Body): Promise<Reply> {
    const which = body.which
    if (typeof body.confirm !== 'string' || !Array.isArray(which) || !which.every((n) => int(n, 1, 64)))
      return { ok: false, err: 'bad_request' }
    if (body.confirm !== run.id) return { ok: false, err: 'confirm' }
    const removed: number[] = []
    for (const a of run.agents) {
      if (a.removed || !which.includes(a.i)) continue
      this.endAgent(a)
      if (run.isolated && !(await rg.removeWorktree(run.top, a.dir, a.branch))) continue
      a.removed = true
      removed.push(a.i)
    }
    if (run.agents.every((a) => a.removed)) this.runs.delete(run.id)
    return { ok: true, removed }
  }

  private respawn(body: Body): Reply {
    if (!int(body.sid, 1, 0xffffffff) || (body.on !== undefined && body.on !== true))
      return { ok: false, err: 'bad_request' }
    if (body.stall_min !== undefined && !int(body.stall_min, 0, 240)) return { ok: false, err: 'bad_request' }
    if (!this.settings.respawn) return { ok: false, err: 'respawn_off' }
    for (const run of this.runs.values())
      for (const a of run.agents) {
        if (a.sid !== body.sid || a.removed) continue
        a.respawn = body.on === true
        if (body.stall_min !== undefined) a.stallMin = body.stall_min as number
        return { ok: true }
      }
    return { ok: false, err: 'gone' }
  }
}
