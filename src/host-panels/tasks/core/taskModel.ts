// Scheduled tasks as the PC host reports them: stored tasks, their runs and the
// task notices among the attention items, read member by member so that a
// malformed member is left out instead of defaulted; and the small rules the
// tasks panel, dispatch and the chat-link page share.

export const TRIGGER_TYPES = [
  'at',
  'daily',
  'weekly',
  'now',
  'proc_exit',
  'cpu',
  'mem',
  'file_idle',
  'attn',
  'manual',
] as const
export type TriggerType = (typeof TRIGGER_TYPES)[number]

export const ACTION_TYPES = ['notify', 'power', 'cmd', 'kill'] as const
export type ActionType = (typeof ACTION_TYPES)[number]

export const POWER_KINDS = ['shutdown', 'reboot', 'sleep'] as const
export type PowerKind = (typeof POWER_KINDS)[number]

/** What a run does: a power action is named by its kind. */
export const RUN_ACTS = ['notify', 'shutdown', 'reboot', 'sleep', 'cmd', 'kill'] as const
export type RunAct = (typeof RUN_ACTS)[number]

/** The eight pseudo-session ids of the host's task notices (0xFFFFFF10 to 0xFFFFFF17). */
export const TASK_SID_MIN = 0xffffff10
export const TASK_SID_MAX = 0xffffff17

export const TASK_OFF_HINT = 'veltrane-host attn tasks on'
export const TASK_OFF_HINT_WINDOWS = 'veltrane.exe --attn tasks on'

export interface TaskTrigger {
  type: TriggerType
  date?: string
  time?: string
  days?: number[]
  proc?: string
  sid?: number
  cmp?: 'above' | 'below'
  pct?: number
  min?: number
  path?: string
  on?: ('done' | 'stalled')[]
}

export interface TaskAction {
  type: ActionType
  power?: PowerKind
  delay_s?: number
  cmd?: string
  cwd?: string
  timeout_s?: number
  proc?: string
}

export interface TaskLast {
  run: string
  at: number
  result: string
  code?: number
}

export interface HostTask {
  id: string
  name: string
  enabled: boolean
  once: boolean
  remote_ok: boolean
  trigger: TaskTrigger
  action: TaskAction
  by: string
  approved: boolean
  next: number
  last: TaskLast | null
  rev: string
}

export interface TaskRun {
  run: string
  task: string
  name: string
  trigger: TriggerType | ''
  act: RunAct | ''
  at: number
  state: string
  result: string
  reason: string
  code?: number
  out: string
  until: number
}

export interface TaskItem {
  id: string
  run: string
  name: string
  act: RunAct | ''
  res: string
  reason: string
  code: number | null
  until: number
}

/** What the phone may set of a task; the PC checks it and names a bad member. */
export interface TaskSpec {
  name?: string
  enabled?: boolean
  once?: boolean
  remote_ok?: boolean
  trigger: { type: string; [member: string]: unknown }
  action: { type: string; [member: string]: unknown }
}

export type TaskRunStatus =
  'sent' | 'approval' | 'countdown' | 'remote_wait' | 'running' | 'done' | 'failed' | 'skipped' | 'cancelled'

type Obj = Record<string, unknown>

const HEX16 = /^[0-9a-f]{16}$/
const HEX32 = /^[0-9a-f]{32}$/

export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
export const isHex16 = (v: unknown): v is string => typeof v === 'string' && HEX16.test(v)
export const isHex32 = (v: unknown): v is string => typeof v === 'string' && HEX32.test(v)
/** A text member cut to its first `max` UTF-16 code units; anything else is empty. */
export const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '')
/** A time member: a finite number truncated toward zero; anything else is 0. */
export const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0)
const int = (v: unknown): v is number => Number.isInteger(v)
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (list as readonly string[]).includes(v)

function readTrigger(raw: Obj): TaskTrigger {
  const trigger: TaskTrigger = { type: oneOf(TRIGGER_TYPES, raw.type) ? raw.type : 'now' }
  if (typeof raw.date === 'string') trigger.date = raw.date.slice(0, 10)
  if (typeof raw.time === 'string') trigger.time = raw.time.slice(0, 5)
  if (Array.isArray(raw.days)) trigger.days = raw.days.filter((d): d is number => int(d) && d >= 0 && d <= 6)
  if (typeof raw.proc === 'string') trigger.proc = raw.proc.slice(0, 64)
  if (int(raw.sid)) trigger.sid = raw.sid
  if (raw.cmp === 'above' || raw.cmp === 'below') trigger.cmp = raw.cmp
  if (int(raw.pct)) trigger.pct = raw.pct
  if (int(raw.min)) trigger.min = raw.min
  if (typeof raw.path === 'string') trigger.path = raw.path.slice(0, 1024)
  if (Array.isArray(raw.on)) trigger.on = raw.on.filter((e): e is 'done' | 'stalled' => e === 'done' || e === 'stalled')
  return trigger
}

function readAction(raw: Obj): TaskAction {
  const action: TaskAction = { type: oneOf(ACTION_TYPES, raw.type) ? raw.type : 'notify' }
  if (oneOf(POWER_KINDS, raw.power)) action.power = raw.power
  if (int(raw.delay_s)) action.delay_s = raw.delay_s
  if (typeof raw.cmd === 'string') action.cmd = raw.cmd.slice(0, 1024)
  if (typeof raw.cwd === 'string') action.cwd = raw.cwd.slice(0, 1024)
  if (int(raw.timeout_s)) action.timeout_s = raw.timeout_s
  if (typeof raw.proc === 'string') action.proc = raw.proc.slice(0, 64)
  return action
}

function readLast(v: unknown): TaskLast | null {
  if (!isObj(v) || !isHex16(v.run)) return null
  const last: TaskLast = { run: v.run, at: time(v.at), result: text(v.result, 16) }
  if (int(v.code)) last.code = v.code
  return last
}

/** A stored task, or null when the value lacks its id, trigger or action. */
export function parseHostTask(value: unknown): HostTask | null {
  if (!isObj(value) || !isHex16(value.id)) return null
  const { trigger, action } = value
  if (!isObj(trigger) || !isObj(action) || Object.keys(trigger).length === 0 || Object.keys(action).length === 0)
    return null
  return {
    id: value.id,
    name: text(value.name, 64),
    enabled: value.enabled === true,
    once: value.once === true,
    remote_ok: value.remote_ok === true,
    trigger: readTrigger(trigger),
    action: readAction(action),
    by: text(value.by, 64),
    approved: value.approved === true,
    next: time(value.next),
    last: readLast(value.last),
    rev: isHex32(value.rev) ? value.rev : '',
  }
}

/** One run, or null when the value lacks its run id. */
export function parseTaskRun(value: unknown): TaskRun | null {
  if (!isObj(value) || !isHex16(value.run)) return null
  const run: TaskRun = {
    run: value.run,
    task: isHex16(value.task) ? value.task : '',
    name: text(value.name, 64),
    trigger: oneOf(TRIGGER_TYPES, value.trigger) ? value.trigger : '',
    act: oneOf(RUN_ACTS, value.act) ? value.act : '',
    at: time(value.at),
    state: text(value.state, 16),
    result: text(value.result, 16),
    reason: text(value.reason, 40),
    out: text(value.out, 4096),
    until: time(value.until),
  }
  if (int(value.code)) run.code = value.code
  return run
}

export function isTaskSid(sid: unknown): boolean {
  return typeof sid === 'number' && sid >= TASK_SID_MIN && sid <= TASK_SID_MAX
}

/** The task block of an attention item of kind "task", or null. */
export function parseTaskItem(item: unknown): TaskItem | null {
  if (!isObj(item) || item.kind !== 'task') return null
  const task = item.task
  if (!isObj(task) || !isHex16(task.run)) return null
  return {
    id: isHex16(task.id) ? task.id : '',
    run: task.run,
    name: text(task.name, 64),
    act: oneOf(RUN_ACTS, task.act) ? task.act : '',
    res: text(task.res, 16),
    reason: text(task.reason, 40),
    code: int(task.code) ? task.code : null,
    until: time(task.until),
  }
}

/** The status a screen shows for a run (none: the run was asked for, nothing more is known). */
export function taskRunStatus(run: Pick<TaskRun, 'state' | 'result'> | null | undefined): TaskRunStatus {
  if (!run) return 'sent'
  switch (run.result) {
    case 'ok':
      return 'done'
    case 'failed':
    case 'missed':
      return 'failed'
    case 'skipped':
      return 'skipped'
    case 'cancelled':
      return 'cancelled'
  }
  const state = run.state
  return state === 'approval' || state === 'countdown' || state === 'remote_wait' || state === 'running'
    ? state
    : 'sent'
}

/** The task run a command approval (an attention item of kind "exec") asks for; '' for any other item. */
export function execItemRunId(item: unknown): string {
  if (!isObj(item) || item.kind !== 'exec' || !isObj(item.exec)) return ''
  const run = item.exec.run
  return isHex16(run) ? run : ''
}

export function secondsLeft(until: number, now: number): number {
  return Math.max(0, Math.ceil((until - now) / 1000))
}

export interface QuickTaskOptions {
  cmd?: string
  power?: string
  remoteOk?: boolean
  delayS?: number
}

/** The task of a one-off command ("cmd") or power action (any other kind). */
export function buildQuickTask(kind: string, opts: QuickTaskOptions = {}): TaskSpec {
  if (kind === 'cmd') {
    return {
      name: 'command',
      remote_ok: opts.remoteOk === true,
      trigger: { type: 'now' },
      action: { type: 'cmd', cmd: typeof opts.cmd === 'string' ? opts.cmd : '' },
    }
  }
  const power = opts.power || 'shutdown'
  return {
    name: power,
    remote_ok: opts.remoteOk === true,
    trigger: { type: 'now' },
    action: { type: 'power', power, delay_s: opts.delayS || 120 },
  }
}

/**
 * Runs `fn` over `list` with at most `n` calls in flight, in list order. The
 * result fails with the first failure; the other workers go on with the list.
 */
export async function forEachLimited<T>(
  list: readonly T[],
  n: number,
  fn: (item: T) => Promise<unknown>,
): Promise<void> {
  let cursor = 0
  const worker = async () => {
    while (cursor < list.length) await fn(list[cursor++]!)
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(n, list.length)) }, worker))
}

export type TaskDetailKey = 'trigger' | 'cwd' | 'timeout_s' | 'delay_s' | 'remote_ok' | 'once' | 'enabled'

/**
 * The facts a user checks before approving a task someone else proposed; none
 * for the owner's own tasks. Flags read "yes" or "no".
 */
export function taskDetailRows(
  task: Pick<HostTask, 'by' | 'trigger' | 'remote_ok' | 'once' | 'enabled'> & { action?: TaskAction | null },
  showText: (text: string) => string = (t) => t,
  showTrigger: (trigger: TaskTrigger) => string = (t) => t.type,
): [TaskDetailKey, string][] {
  if (!task.by) return []
  const action: TaskAction = task.action ?? { type: 'notify' }
  const yesNo = (v: boolean) => (v ? 'yes' : 'no')
  const intText = (v: number | undefined) => (v === undefined ? '-' : String(v))
  return [
    ['trigger', task.trigger ? showTrigger(task.trigger) : '-'],
    ['cwd', action.cwd ? showText(action.cwd) : '-'],
    ['timeout_s', intText(action.timeout_s)],
    ['delay_s', intText(action.delay_s)],
    ['remote_ok', yesNo(task.remote_ok)],
    ['once', yesNo(task.once)],
    ['enabled', yesNo(task.enabled)],
  ]
}
