/**
 * The runs of the reference host's tasks and their notices (tasksChannel.ts
 * has the states and rules). Nothing here acts on this machine: power actions
 * and ends of processes are recorded, commands go to the scripted interpreter.
 */
import { randomBytes } from 'node:crypto'
import type { AttnItem, ItemScript } from './attnItems.ts'
import type { TaskClock } from './taskClock.ts'
import type { TaskShell } from './taskShell.ts'
import type { CleanTask, Obj } from './taskShapes.ts'

/**
 * Lowest first, because slotFor takes the first free one: 0xffffff10 up to 0xffffff17.
 */
export const TASK_SIDS = Array.from({ length: 8 }, (_, i) => 0xffffff10 + i)
const MAX_RUNS_KEPT = 200

export interface HostRun {
  run: string
  task: string
  name: string
  trigger: string
  act: string
  at: number
  /**
   * Keeps the last state the run reached, also after its end; the outcome is in `result`.
   */
  state: string
  result: string
  reason: string
  code?: number
  out: string
  /**
   * Clock time in ms at which a countdown ends; 0 for runs that never had one.
   */
  until: number
  /** the pseudo-sid of its notice or exec item; 0 when none */
  sid: number
  plan: CleanTask
  /**
   * Id of the clock timer that moves the run on. TaskClock numbers its timers from 1, so 0 can
   * stand for none.
   */
  timer: number
}

export interface PowerRecord {
  run: string
  /** the power action, or the process ended */
  action: string
  /** the command the host would have used */
  command: string
  at: number
}

export interface TaskNotices {
  add(script: ItemScript): AttnItem
  remove(sid: number): boolean
  items(): AttnItem[]
}

export interface RunEnv {
  clock: TaskClock
  shell: TaskShell
  notices(): TaskNotices | null
  windows(): boolean
  /** someone is connected to the PC's desktop */
  remoteUser(): boolean
  cmdApproval(): boolean
  /** the processes running on the PC; a kill takes its process off */
  processes(): string[]
  setProcesses(list: string[]): void
  /** a run of a stored task ended */
  ended(run: HostRun): void
  log(line: string): void
}

/**
 * Goes by `result`, since finish leaves `state` as it was: a denied command still has state
 * "approval", but result "cancelled".
 */
export const runEnded = (r: HostRun): boolean => r.result !== ''

/**
 * The keys have to match POWERS in taskShapes.ts, because act looks the command up by the plan's
 * `power` member. The strings are only recorded.
 */
const POWER_COMMANDS = {
  posix: { shutdown: 'systemctl poweroff', reboot: 'systemctl reboot', sleep: 'systemctl suspend' },
  windows: {
    shutdown: 'shutdown.exe /s /t 0',
    reboot: 'shutdown.exe /r /t 0',
    sleep: 'rundll32.exe powrprof.dll,SetSuspendState 0,1,0',
  },
} as const

export class TaskRuns {
  /**
   * Oldest first: newRun appends and trims at the front, and slotFor relies on this order to find
   * the oldest finished run.
   */
  list: HostRun[] = []
  readonly power: PowerRecord[] = []
  readonly kills: PowerRecord[] = []

  constructor(private readonly env: RunEnv) {}

  find(run: unknown): HostRun | undefined {
    return this.list.find((r) => r.run === run)
  }

  /** A run that ends before it begins (missed, skipped), with its notice. */
  record(plan: CleanTask, taskId: string, result: string, reason: string): HostRun {
    // No timer is set and gate is not passed: the run is created and finished in one go, so its
    // action never runs.
    const run = this.newRun(plan, taskId)
    this.finish(run, result, { reason })
    return run
  }

  /**
   * Chooses the first step: a command waits for approval if that is switched on, a power action
   * counts down, and everything else goes straight to gate. The first two reach gate later,
   * through answered or the timer.
   */
  start(plan: CleanTask, taskId: string): HostRun {
    const run = this.newRun(plan, taskId)
    const a = plan.action
    if (a.type === 'cmd' && this.env.cmdApproval()) {
      run.state = 'approval'
      this.showExec(run)
    } else if (a.type === 'power') {
      run.state = 'countdown'
      // A delay of 90 puts `until` 90000 ms after now. A delay of 0 is kept by `??` and still ends
      // through the clock, not within this call.
      run.until = this.env.clock.now() + Number(a.delay_s ?? 60) * 1000
      this.notice(run)
      // Leads to gate and not to act, so someone who is connected when the countdown ends still
      // holds the action back.
      run.timer = this.env.clock.at(run.until, () => this.gate(run))
    } else this.gate(run)
    return run
  }

  /** An owner answered an exec item: the run it names goes on, or ends on a denial. */
  answered(item: AttnItem, choice: string): void {
    const exec = item.exec as { run?: unknown } | undefined
    if (item.kind !== 'exec' || typeof exec?.run !== 'string') return
    // The state must still be "approval", so a second answer to the same item finds no run and
    // changes nothing.
    const run = this.list.find((r) => r.run === exec.run && r.state === 'approval' && !runEnded(r))
    if (!run) return
    if (choice === 'deny') this.finish(run, 'cancelled', { reason: 'denied' })
    else this.gate(run)
  }

  /** Nobody is connected any more: the runs that waited go on. */
  remoteLeft(): void {
    // Calls act directly, without gate, so the caller must already know that nobody is connected;
    // TasksChannel.configure calls this after the setting has changed.
    for (const r of this.list.filter((x) => x.state === 'remote_wait' && !runEnded(x))) this.act(r)
  }

  cancel(run: HostRun): void {
    // finish also cancels the countdown's timer; otherwise the power action would still be
    // recorded when it fell due.
    this.finish(run, 'cancelled')
  }

  /** The phone saw the result: its notice goes. */
  ack(run: HostRun): void {
    // The run itself stays in `list`; only its notice and its sid are given up.
    this.freeSlot(run)
  }

  reset(): void {
    // Notices go before the list, because the sids to remove are known only from the runs. Pending
    // timers are not cancelled here: TasksChannel.reset clears the clock first.
    for (const r of this.list) this.freeSlot(r)
    this.list = []
    this.power.length = 0
    this.kills.length = 0
  }

  /**
   * What the phone and tests get to see: `sid`, `plan` and `timer` stay internal, and `code`
   * appears only once a command has ended with one.
   */
  view(r: HostRun): Obj {
    const { run, task, name, trigger, act, at, state, result, reason, code, out, until } = r
    return {
      run,
      task,
      name,
      trigger,
      act,
      at,
      state,
      result,
      reason,
      ...(code !== undefined ? { code } : {}),
      out,
      until,
    }
  }

  private newRun(plan: CleanTask, taskId: string): HostRun {
    const a = plan.action
    // A power run is named by what it does, such as "reboot", others by their type; this also
    // serves as the name when the plan has none.
    const act = a.type === 'power' ? String(a.power) : String(a.type)
    const run: HostRun = {
      run: randomBytes(8).toString('hex'),
      task: taskId,
      name: plan.name || act,
      trigger: String(plan.trigger.type),
      act,
      at: this.env.clock.now(),
      state: 'running',
      result: '',
      reason: '',
      out: '',
      until: 0,
      sid: 0,
      plan,
      timer: 0,
    }
    this.list.push(run)
    // Drops from the front, the oldest first: with 201 runs in the list, one goes.
    if (this.list.length > MAX_RUNS_KEPT) this.list.splice(0, this.list.length - MAX_RUNS_KEPT)
    return run
  }

  /** Waits while someone is connected to the PC, unless the task may act then. */
  private gate(run: HostRun): void {
    if (runEnded(run)) return
    // No timer is set for this wait; the run stays here until remoteLeft picks it up or it is
    // cancelled.
    if (this.env.remoteUser() && !run.plan.remote_ok) {
      run.state = 'remote_wait'
      this.notice(run)
      return
    }
    this.act(run)
  }

  private act(run: HostRun): void {
    run.state = 'running'
    const a = run.plan.action
    const windows = this.env.windows()
    const at = this.env.clock.now()
    // The notice that finish posts is the whole action.
    if (a.type === 'notify') return this.finish(run, 'ok')
    if (a.type === 'power') {
      const power = a.power as keyof typeof POWER_COMMANDS.posix
      const command = POWER_COMMANDS[windows ? 'windows' : 'posix'][power]
      this.power.push({ run: run.run, action: power, command, at })
      this.env.log(`tasks: ${power} recorded for run ${run.run} (not executed)`)
      return this.finish(run, 'ok')
    }
    if (a.type === 'kill') {
      const proc = String(a.proc)
      const command = windows ? `taskkill /IM ${proc} /F` : `pkill -x ${proc}`
      // Recorded before the process list is looked at, so an attempt that fails with "no_process"
      // is in `kills` too.
      this.kills.push({ run: run.run, action: proc, command, at })
      const running = this.env.processes()
      if (!running.includes(proc)) return this.finish(run, 'failed', { reason: 'no_process' })
      this.env.setProcesses(running.filter((p) => p !== proc))
      return this.finish(run, 'ok')
    }
    this.notice(run)
    // The interpreter answers at once with output and duration; the clock then plays that duration
    // out. Even a command of 0 ms ends through a timer, so start returns a run that is still
    // "running".
    const result = this.env.shell.run(String(a.cmd), typeof a.cwd === 'string' ? a.cwd : '', { windows, at })
    const limitMs = typeof a.timeout_s === 'number' ? a.timeout_s * 1000 : Infinity
    const out = result.out.slice(0, 4096)
    const clock = this.env.clock
    // `sleep 5` gives 5000 ms: with a timeout_s of 3 the run fails with "timeout" after 3 s, while
    // a timeout_s of 5 lets it end "ok", as only a longer run exceeds the limit.
    if (result.ms > limitMs)
      run.timer = clock.after(limitMs, () => this.finish(run, 'failed', { reason: 'timeout', out }))
    else
      run.timer = clock.after(result.ms, () =>
        result.code === 0
          ? this.finish(run, 'ok', { code: 0, out })
          : this.finish(run, 'failed', { reason: 'exit', code: result.code, out }),
      )
  }

  private finish(run: HostRun, result: string, extra: { reason?: string; code?: number; out?: string } = {}): void {
    // The first result stands; a later call must not overwrite it or report the end twice.
    if (runEnded(run)) return
    // The id may belong to a timer that has already fired; cancel then finds nothing to remove.
    if (run.timer) this.env.clock.cancel(run.timer)
    run.timer = 0
    run.result = result
    run.reason = extra.reason ?? ''
    if (extra.code !== undefined) run.code = extra.code
    if (extra.out !== undefined) run.out = extra.out
    this.env.ended(run)
    this.notice(run)
  }

  private freeSlot(run: HostRun): void {
    if (!run.sid) return
    this.env.notices()?.remove(run.sid)
    run.sid = 0
  }

  /** A pseudo-sid for the run: its own, a free one, or the oldest finished notice's. */
  private slotFor(run: HostRun): number {
    if (run.sid) return run.sid
    const notices = this.env.notices()
    if (!notices) return 0
    // Sids can be taken by listed items or held by runs; one is free only if neither has it.
    const taken = new Set(notices.items().map((i) => i.sid))
    const mine = new Set(this.list.filter((r) => r.sid).map((r) => r.sid))
    const free = TASK_SIDS.find((sid) => !taken.has(sid) && !mine.has(sid))
    if (free !== undefined) return (run.sid = free)
    const oldest = this.list.find((r) => r.sid && runEnded(r))
    // Every sid is held by something that may not give way, so the run goes on without a notice.
    if (!oldest) return 0
    run.sid = oldest.sid
    // The old run must lose the sid, or a later ack of it would remove the new run's notice.
    oldest.sid = 0
    return run.sid
  }

  /**
   * Called again at each change of state, on the sid the run already has. `res` shows the state
   * until there is a result: "countdown" first, "ok" in the end.
   */
  private notice(run: HostRun): void {
    const sid = this.slotFor(run)
    if (!sid) return
    this.env.notices()?.add({
      kind: 'task',
      sid,
      name: run.name,
      state: 'waiting',
      agent: undefined,
      msg: undefined,
      answerable: false,
      task: {
        id: run.task,
        run: run.run,
        name: run.name,
        act: run.act,
        res: run.result || run.state,
        reason: run.reason,
        ...(run.code !== undefined ? { code: run.code } : {}),
        until: run.until,
      },
    } as unknown as ItemScript)
  }

  /**
   * The exec block carries the run's id, by which answered finds the run again.
   */
  private showExec(run: HostRun): void {
    const sid = this.slotFor(run)
    if (!sid) return
    const a = run.plan.action
    const cmd = String(a.cmd)
    this.env.notices()?.add({
      kind: 'exec',
      sid,
      name: run.name,
      tool: cmd,
      answerable: true,
      exec: {
        cmd,
        cwd: typeof a.cwd === 'string' ? a.cwd : '',
        name: run.name.slice(0, 40),
        key: 'tasks',
        pty: false,
        stdin: false,
        run: run.run,
      },
    })
  }
}
