/**
 * The tasks channel of the reference host (request 88, reply 216, caps
 * "attntask=1"): stored tasks, proposals that wait for the owner's approval at
 * the revision the owner saw, and runs.
 *
 * A run goes through these states, each only where it applies:
 *   approval     a command waits for the owner's approval: an attention item
 *                of kind "exec" whose exec block names the run ("run")
 *   countdown    a power action counts down to `until` (its delay_s, 60 s by default)
 *   remote_wait  someone is connected to the PC and the task has no remote_ok
 *   running      the action runs
 * and ends with "ok", "failed", "missed" (the PC's clock passed the time by
 * more than ten minutes), "skipped" (the task's previous run is not finished)
 * or "cancelled" (the phone cancelled it, or the owner denied the command).
 *
 * Nothing here acts on this machine: power actions and ends of processes are
 * recorded with the command the host would have used, and a command runs in
 * the scripted interpreter of taskShell.ts.
 *
 * While a run waits, counts down or runs, and after it ended until the phone
 * acknowledges it, the host shows a task notice: an attention item of kind
 * "task" on one of the pseudo-sids 0xFFFFFF10 to 0xFFFFFF17, with the run's
 * data in its "task" block. A run in approval shows its exec item on the same
 * sid instead. With all eight in use, the oldest finished notice gives way.
 *
 * Refusals: "not_supported" (channel off), "not_permitted" (a guest), "off"
 * (tasks switched off on the PC), "bad_request", "bad_task" with "field",
 * "no_workspaces", "outside_roots", "not_found", "full", "not_approved",
 * "busy" (cancel of a running run, ack of an unfinished one), "changed" (an
 * approval of another revision than the task's), "rate_limited" (more changes
 * from one wallet within a minute than the limit).
 */
import { randomBytes } from 'node:crypto'
import { isGuest, type ChannelConnection, type ChannelContext, type ChannelHandler } from './channels.ts'
import type { AttnItem } from './attnItems.ts'
import { TaskClock } from './taskClock.ts'
import { TaskShell } from './taskShell.ts'
import { checkSpec, isObj, nextRun, type CleanTask, type Obj } from './taskShapes.ts'
import { runEnded, TaskRuns, type HostRun, type PowerRecord, type TaskNotices } from './taskRuns.ts'

export { TASK_SIDS, type HostRun, type PowerRecord } from './taskRuns.ts'

export const TASK_OP = { Request: 88, Reply: 216 } as const
const HEX16 = /^[0-9a-f]{16}$/
const MISS_GRACE_MS = 10 * 60_000
const OPS = ['list', 'runs', 'put', 'approve', 'run', 'del', 'enable', 'disable', 'cancel', 'ack']
const CHANGES = new Set(['put', 'approve', 'run', 'del', 'enable', 'disable'])

export interface TaskSettings {
  /** the channel is announced ("attntask=1") */
  enabled: boolean
  /** tasks are switched on at the PC; off answers "off" */
  on: boolean
  tz: string
  offsetS: number
  /** someone is connected to the PC's desktop */
  remoteUser: boolean
  /** commands wait for the owner's approval through an exec item */
  cmdApproval: boolean
  maxTasks: number
  /** changes one wallet may make within a minute */
  rateLimit: number
  /** the processes running on the PC, for kill actions */
  processes: string[]
  /** the next request is refused with this code (spent by its use) */
  failNext: string
  /** the next request gets no answer (spent by its use) */
  dropNext: boolean
}

export const defaultTasks = (): TaskSettings => ({
  enabled: true,
  on: true,
  tz: 'UTC',
  offsetS: 0,
  remoteUser: false,
  cmdApproval: true,
  maxTasks: 32,
  rateLimit: 30,
  processes: ['node', 'python3', 'steam'],
  failNext: '',
  dropNext: false,
})

export interface StoredTask extends CleanTask {
  id: string
  by: string
  approved: boolean
  next: number
  last: { run: string; at: number; result: string; code?: number } | null
  rev: string
}

export interface TasksEnv {
  now(): number
  notices(): TaskNotices | null
  roots(): string[]
  windows(): boolean
  log(line: string): void
}

const newId = () => randomBytes(8).toString('hex')
const newRev = () => randomBytes(16).toString('hex')

export class TasksChannel {
  private settings = defaultTasks()
  readonly clock: TaskClock
  readonly shell = new TaskShell()
  private tasks: StoredTask[] = []
  private readonly runs: TaskRuns
  private readonly changesBy = new Map<string, number[]>()
  private readonly timers = new Map<string, number>()
  /** what the host answered, in order (read by tests) */
  readonly answered: { op: string; ok: boolean; err: string }[] = []

  constructor(private readonly env: TasksEnv) {
    this.clock = new TaskClock(env.now)
    this.runs = new TaskRuns({
      clock: this.clock,
      shell: this.shell,
      notices: env.notices,
      windows: env.windows,
      remoteUser: () => this.settings.remoteUser,
      cmdApproval: () => this.settings.cmdApproval,
      processes: () => this.settings.processes,
      setProcesses: (list) => (this.settings.processes = list),
      ended: (run) => {
        const task = this.tasks.find((t) => t.id === run.task)
        if (task)
          task.last = {
            run: run.run,
            at: run.at,
            result: run.result,
            ...(run.code !== undefined ? { code: run.code } : {}),
          }
      },
      log: env.log,
    })
  }

  /** The power actions and ends of processes the host recorded instead of doing them. */
  get power(): PowerRecord[] {
    return [...this.runs.power]
  }

  get kills(): PowerRecord[] {
    return [...this.runs.kills]
  }

  readonly handler: ChannelHandler = {
    ops: [TASK_OP.Request],
    caps: () => (this.settings.enabled ? ['attntask=1'] : []),
    handle: (ctx) => this.handle(ctx),
  }

  // ---- control ------------------------------------------------------------

  configure(patch: Partial<TaskSettings>): TaskSettings {
    const wasRemote = this.settings.remoteUser
    this.settings = { ...this.settings, ...structuredClone(patch) }
    if ('offsetS' in patch) for (const t of this.tasks) this.schedule(t)
    if (wasRemote && !this.settings.remoteUser) this.runs.remoteLeft()
    return this.current()
  }

  current(): TaskSettings {
    return structuredClone(this.settings)
  }

  view() {
    return {
      settings: this.current(),
      now: this.clock.now(),
      tasks: this.tasks.map((t) => this.taskView(t)),
      runs: this.runs.list.map((r) => this.runs.view(r)),
      power: [...this.runs.power],
      kills: [...this.runs.kills],
      ran: [...this.shell.ran],
      answered: [...this.answered],
    }
  }

  /** A task proposed by someone other than the owner: it waits for approval. */
  propose(
    plan: unknown,
    by: string,
  ): { ok: true; id: string; rev: string } | { ok: false; err: string; field: string } {
    const checked = checkSpec(plan, this.specEnv())
    if (!checked.ok) return checked
    if (this.tasks.length >= this.settings.maxTasks) return { ok: false, err: 'full', field: '' }
    const task = this.store(checked.task, by || 'cli')
    return { ok: true, id: task.id, rev: task.rev }
  }

  /** The proposer changes a task: a new revision, to be approved again. */
  edit(id: string, patch: Obj): { ok: true; rev: string } | { ok: false; err: string; field: string } {
    const task = this.tasks.find((t) => t.id === id)
    if (!task) return { ok: false, err: 'not_found', field: '' }
    const { name, enabled, once, remote_ok, trigger, action } = task
    const checked = checkSpec({ name, enabled, once, remote_ok, trigger, action, ...patch }, this.specEnv())
    if (!checked.ok) return checked
    Object.assign(task, checked.task, { rev: newRev(), approved: task.by === '' })
    this.schedule(task)
    return { ok: true, rev: task.rev }
  }

  /** A condition trigger (process exit, threshold, idle file, agent event) came true. */
  fire(id: string): HostRun | null {
    const task = this.tasks.find((t) => t.id === id)
    if (!task || !task.approved || !task.enabled) return null
    return this.startFor(task)
  }

  advance(ms: number): number {
    return this.clock.advance(ms)
  }

  reset(): void {
    this.clock.reset()
    this.timers.clear()
    this.tasks = []
    this.runs.reset()
    this.changesBy.clear()
    this.answered.length = 0
    this.shell.reset()
    this.settings = defaultTasks()
  }

  close(): void {
    this.clock.stop()
  }

  /** An owner answered an exec item: the run it names goes on, or ends on a denial. */
  onAnswer(item: AttnItem, choice: string): void {
    this.runs.answered(item, choice)
  }

  // ---- the channel --------------------------------------------------------

  private async handle(ctx: ChannelContext): Promise<void> {
    const raw = ctx.json()
    const body = isObj(raw) ? raw : null
    if (!body || typeof body.req !== 'string' || !HEX16.test(body.req)) {
      ctx.conn.note('task request without a request id')
      return
    }
    const req = body.req
    const op = typeof body.op === 'string' ? body.op.slice(0, 16) : ''
    const answer = (ok: boolean, fields: Obj = {}) => {
      const err = typeof fields.err === 'string' ? fields.err : ''
      this.answered.push({ op, ok, err })
      return ctx.reply({ v: 1, req, op, ok, ...(ok ? {} : { err }), ...fields, now: this.clock.now() })
    }
    const refuse = (err: string, field = '') => answer(false, { err, ...(field ? { field } : {}) })
    if (this.settings.dropNext) {
      this.settings.dropNext = false
      this.answered.push({ op, ok: false, err: 'dropped' })
      return
    }
    if (!this.settings.enabled) return void (await refuse('not_supported'))
    if (isGuest(ctx.conn)) return void (await refuse('not_permitted'))
    if (body.v !== 1 || !OPS.includes(op)) return void (await refuse('bad_request'))
    if (this.settings.failNext) {
      const err = this.settings.failNext
      this.settings.failNext = ''
      return void (await refuse(err))
    }
    if (!this.settings.on) return void (await refuse('off'))
    for (const [member, ok] of [
      ['id', (v: unknown) => typeof v === 'string' && HEX16.test(v)],
      ['run', (v: unknown) => typeof v === 'string' && HEX16.test(v)],
    ] as const)
      if (member in body && !ok(body[member])) return void (await refuse('bad_request'))
    if (CHANGES.has(op) && !this.takeChange(ctx.conn)) return void (await refuse('rate_limited'))

    const id = typeof body.id === 'string' ? body.id : ''
    const task = id ? this.tasks.find((t) => t.id === id) : undefined
    const run = this.runs.find(body.run)
    switch (op) {
      case 'list':
        return void (await answer(true, {
          tasks: this.tasks.map((t) => this.taskView(t)),
          tz: this.settings.tz,
          offset_s: this.settings.offsetS,
          on: true,
        }))
      case 'runs':
        return void (await answer(true, { runs: this.runs.list.slice(-50).map((r) => this.runs.view(r)) }))
      case 'put': {
        const checked = checkSpec(body.task, this.specEnv())
        if (!checked.ok) return void (await refuse(checked.err, checked.field))
        if (this.tasks.length >= this.settings.maxTasks) return void (await refuse('full'))
        const stored = this.store(checked.task, '')
        await answer(true, { id: stored.id })
        if (stored.trigger.type === 'now' && stored.enabled) this.startFor(stored)
        return
      }
      case 'approve': {
        if (!task) return void (await refuse(id ? 'not_found' : 'bad_request'))
        if (typeof body.rev !== 'string' || !/^[0-9a-f]{32}$/.test(body.rev)) return void (await refuse('bad_request'))
        if (body.rev !== task.rev) return void (await refuse('changed'))
        task.approved = true
        this.schedule(task)
        return void (await answer(true, { id }))
      }
      case 'run': {
        if (id) {
          if (!task) return void (await refuse('not_found'))
          if (!task.approved) return void (await refuse('not_approved'))
          return void (await answer(true, { id, run: this.runs.view(this.startFor(task)) }))
        }
        const checked = checkSpec(body.task, this.specEnv())
        if (!checked.ok) return void (await refuse(checked.err, checked.field))
        return void (await answer(true, { run: this.runs.view(this.runs.start(checked.task, '')) }))
      }
      case 'del':
        if (!task) return void (await refuse(id ? 'not_found' : 'bad_request'))
        this.unschedule(task)
        this.tasks = this.tasks.filter((t) => t !== task)
        return void (await answer(true, { id }))
      case 'enable':
      case 'disable':
        if (!task) return void (await refuse(id ? 'not_found' : 'bad_request'))
        if (op === 'enable' && !task.approved) return void (await refuse('not_approved'))
        task.enabled = op === 'enable'
        this.schedule(task)
        return void (await answer(true, { id }))
      case 'cancel':
        if (!run || runEnded(run)) return void (await refuse(body.run ? 'not_found' : 'bad_request'))
        if (run.state === 'running') return void (await refuse('busy'))
        this.runs.cancel(run)
        return void (await answer(true, { run: this.runs.view(run) }))
      case 'ack':
        if (!run) return void (await refuse(body.run ? 'not_found' : 'bad_request'))
        if (!runEnded(run)) return void (await refuse('busy'))
        this.runs.ack(run)
        return void (await answer(true))
    }
  }

  private takeChange(conn: ChannelConnection): boolean {
    const now = this.clock.now()
    const recent = (this.changesBy.get(conn.wallet) ?? []).filter((t) => now - t < 60_000)
    if (recent.length >= this.settings.rateLimit) return false
    recent.push(now)
    this.changesBy.set(conn.wallet, recent)
    return true
  }

  private specEnv() {
    return { roots: this.env.roots(), windows: this.env.windows() }
  }

  // ---- tasks and their schedule ---------------------------------------------

  private store(clean: CleanTask, by: string): StoredTask {
    const task: StoredTask = { ...clean, id: newId(), by, approved: by === '', next: 0, last: null, rev: newRev() }
    this.tasks.push(task)
    this.schedule(task)
    return task
  }

  private unschedule(task: StoredTask): void {
    const timer = this.timers.get(task.id)
    if (timer !== undefined) this.clock.cancel(timer)
    this.timers.delete(task.id)
    task.next = 0
  }

  private schedule(task: StoredTask): void {
    this.unschedule(task)
    if (!task.enabled || !task.approved) return
    const next = nextRun(task.trigger, this.clock.now(), this.settings.offsetS)
    if (!next) return
    task.next = next
    this.timers.set(
      task.id,
      this.clock.at(next, () => this.due(task, next)),
    )
  }

  private due(task: StoredTask, planned: number): void {
    this.timers.delete(task.id)
    if (!this.tasks.includes(task)) return
    if (this.clock.now() - planned > MISS_GRACE_MS) this.runs.record(task, task.id, 'missed', 'clock_jump')
    else this.startFor(task)
    if (task.trigger.type === 'at' || task.once) task.enabled = false
    this.schedule(task)
  }

  // ---- runs ---------------------------------------------------------------

  private startFor(task: StoredTask): HostRun {
    const busy = this.runs.list.some((r) => r.task === task.id && !runEnded(r))
    if (busy) return this.runs.record(task, task.id, 'skipped', 'still_running')
    if (task.once) task.enabled = false
    return this.runs.start(task, task.id)
  }

  // ---- views --------------------------------------------------------------

  private taskView(t: StoredTask): Obj {
    const { id, name, enabled, once, remote_ok, trigger, action, by, approved, next, last, rev } = t
    return { id, name, enabled, once, remote_ok, trigger, action, by, approved, next, last, rev }
  }
}
