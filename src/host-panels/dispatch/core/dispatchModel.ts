// The rows and rules of a dispatch: one job sent to several PCs, each PC
// answering by its own rules. Plain data and pure functions.
import type { TaskRun, TaskRunStatus } from '@/host-panels/tasks/core/taskModel'

export type DispatchMode = 'cmd' | 'power' | 'task'
export const DISPATCH_MODES: readonly DispatchMode[] = ['cmd', 'power', 'task']
export const DISPATCH_POWER = ['shutdown', 'reboot', 'sleep'] as const
export const DISPATCH_TASK_ACTS = ['notify', 'power', 'cmd'] as const
export type DispatchTaskAct = (typeof DISPATCH_TASK_ACTS)[number]

export type DispatchState = 'queued' | 'connecting' | 'unsupported' | 'off' | 'refused' | TaskRunStatus

export const END_STATES: ReadonlySet<DispatchState> = new Set(['done', 'failed', 'skipped', 'cancelled'])
export const isEndState = (s: DispatchState): boolean => END_STATES.has(s)

/** The tag style of each row state. */
export const STATE_STYLE: Record<DispatchState, 'default' | 'error' | 'warning' | 'success'> = {
  queued: 'default',
  connecting: 'default',
  unsupported: 'error',
  off: 'warning',
  refused: 'error',
  sent: 'default',
  approval: 'warning',
  countdown: 'warning',
  remote_wait: 'warning',
  running: 'default',
  done: 'success',
  failed: 'error',
  skipped: 'default',
  cancelled: 'default',
}

export interface DispatchDevice {
  id: string
  name: string
}

export interface DispatchApproval {
  sid: number
  attn: string
}

/** A message key with its values, or a text as it came (an error's message, a PC's reason). */
export type DispatchText = { key: string; params?: Record<string, string | number> } | { text: string }

export interface DispatchRow<C = unknown> {
  id: string
  name: string
  state: DispatchState
  /** shown under the row; a message key with its values, or a text of the PC's */
  detail: DispatchText | null
  out: string
  /** end of a countdown, ms since 1970; 0 when none */
  until: number
  run: string
  appr: DispatchApproval | null
  client: C | null
}

export const newRow = <C>(d: DispatchDevice): DispatchRow<C> => ({
  id: d.id,
  name: d.name,
  state: 'queued',
  detail: null,
  out: '',
  until: 0,
  run: '',
  appr: null,
  client: null,
})

/** The row state of a tasks error the PC answered. */
export function dispatchRefusalState(err: string): DispatchState {
  if (err === 'not_supported') return 'unsupported'
  if (err === 'off') return 'off'
  return 'refused'
}

export interface DispatchForm {
  mode: DispatchMode
  cmd: string
  power: string
  remoteOk: boolean
  taskName: string
  taskTime: string
  taskAct: DispatchTaskAct
}

export const initialDispatchForm = (): DispatchForm => ({
  mode: 'cmd',
  cmd: '',
  power: 'shutdown',
  remoteOk: false,
  taskName: '',
  taskTime: '03:00',
  taskAct: 'notify',
})

const TIME = /^\d{2}:\d{2}$/

export function readyToSend(form: DispatchForm, chosen: number): boolean {
  if (chosen < 1) return false
  if (form.mode === 'power') return true
  if (form.mode === 'cmd') return form.cmd.trim() !== ''
  return TIME.test(form.taskTime) && (form.taskAct !== 'cmd' || form.cmd.trim() !== '')
}

const MAX_U32 = 4294967295
const NUMERIC = /^(0|[1-9]\d*)$/
const numericId = (id: string): number | null => {
  if (!NUMERIC.test(id)) return null
  const n = Number(id)
  return n < MAX_U32 ? n : null
}

/** Whole-number ids below 2^32-1 first, rising; then the others in target order. */
export function orderRows<R extends { id: string }>(rows: readonly R[]): R[] {
  const nums = rows.map((r, i) => ({ r, i, n: numericId(r.id) }))
  return nums
    .sort((a, b) => {
      if (a.n !== null && b.n !== null) return a.n - b.n || a.i - b.i
      if (a.n !== null) return -1
      if (b.n !== null) return 1
      return a.i - b.i
    })
    .map((x) => x.r)
}

/** The detail of a polled run: its reason and exit code. */
export function runDetail(run: Pick<TaskRun, 'reason' | 'code'>, exitText: (n: number) => string): string {
  const hasCode = typeof run.code === 'number'
  if (run.reason && hasCode) return `${run.reason} · ${exitText(run.code!)}`
  if (hasCode) return exitText(run.code!)
  return run.reason || ''
}

/** The task a daily dispatch stores on each PC. */
export function dailyTask(form: DispatchForm, defaultName: string) {
  const action =
    form.taskAct === 'power'
      ? { type: 'power', power: form.power }
      : form.taskAct === 'cmd'
        ? { type: 'cmd', cmd: form.cmd }
        : { type: 'notify' }
  return {
    name: form.taskName.trim() || defaultName,
    enabled: true,
    trigger: { type: 'daily', time: form.taskTime },
    action,
  }
}

export const cutText = (s: string, max = 120): string => (s.length > max ? s.slice(0, max) : s)
