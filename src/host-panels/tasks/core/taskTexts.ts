// How the tasks panel words a task, a run and a notice. Every text the host
// sent goes through the host-text display; times are the PC's wall clock.
import { escapeHostText } from '@/terminal/core/hostText/hostText'
import { taskNotifyKey } from './taskNotice'
import { POWER_KINDS, TRIGGER_TYPES, type TaskAction, type TaskItem, type TaskRun, type TaskTrigger } from './taskModel'

/**
 * Looks up a catalog key and fills in its values. The wording functions take it as a parameter, so
 * they hold no language of their own.
 */
export type Translate = (key: string, values?: Record<string, string | number>) => string

/** The add form of the panel. */
export interface TaskForm {
  name: string
  trig: string
  act: string
  date: string
  time: string
  /**
   * These numbers go to the PC as they are. The same numbers complete the termTask.day key when a
   * stored weekly trigger is worded.
   */
  days: number[]
  /**
   * Shared by the proc_exit trigger and the kill action, so a task using both names the same
   * process twice.
   */
  proc: string
  cmp: 'above' | 'below'
  pct: number
  /**
   * Shared by the cpu, mem and file_idle triggers; the other triggers leave it out of the spec.
   */
  min: number
  path: string
  on: ('done' | 'stalled')[]
  power: string
  cmd: string
  remoteOk: boolean
}

/**
 * A function rather than a constant, so each form gets its own days and on arrays and editing one
 * cannot change another's defaults.
 */
export const initialTaskForm = (): TaskForm => ({
  name: '',
  trig: 'daily',
  act: 'notify',
  date: '',
  time: '03:00',
  days: [1, 2, 3, 4, 5],
  proc: '',
  cmp: 'above',
  pct: 90,
  min: 10,
  path: '',
  on: ['done'],
  power: 'shutdown',
  cmd: '',
  remoteOk: false,
})

/** The triggers the form offers: "now" and "manual" are not among them. */
export const FORM_TRIGGERS = TRIGGER_TYPES.filter((t) => t !== 'now' && t !== 'manual')

/**
 * The task the form describes, members in the order the PC expects. The form
 * checks nothing itself: the PC names a bad member in its answer.
 */
export function formToSpec(form: TaskForm, t: Translate) {
  // The type goes in first and the switch then adds the members of that type. What the user typed
  // for another trigger stays in the form but is not sent: with "daily", a filled-in date or path
  // is left out.
  const trigger: Record<string, unknown> = { type: form.trig }
  switch (form.trig) {
    case 'at':
      Object.assign(trigger, { date: form.date, time: form.time })
      break
    case 'daily':
      trigger.time = form.time
      break
    case 'weekly':
      // The array is copied, so later clicks in the form cannot change a spec that has already
      // been built.
      Object.assign(trigger, { time: form.time, days: [...form.days] })
      break
    case 'proc_exit':
      trigger.proc = form.proc.trim()
      break
    case 'cpu':
    case 'mem':
      Object.assign(trigger, { cmp: form.cmp, pct: form.pct, min: form.min })
      break
    case 'file_idle':
      Object.assign(trigger, { path: form.path.trim(), min: form.min })
      break
    case 'attn':
      trigger.on = [...form.on]
      break
  }
  const action: Record<string, unknown> = { type: form.act }
  // An act other than these three, such as notify, sends its type alone.
  if (form.act === 'power') action.power = form.power
  else if (form.act === 'cmd') action.cmd = form.cmd
  else if (form.act === 'kill') action.proc = form.proc.trim()
  // A blank name falls back to the trigger's label after trimming: "  " with trig "daily" becomes
  // the text of termTask.trig.daily.
  return {
    name: form.name.trim() || t(`termTask.trig.${form.trig}`),
    enabled: true,
    remote_ok: form.remoteOk,
    trigger: trigger as { type: string },
    action: action as { type: string },
  }
}

const esc = (text: string) => escapeHostText(text)

/**
 * Words a stored trigger. Its members are optional, so a missing one becomes an empty string
 * instead of the word "undefined". Text members are escaped before they enter the translated
 * sentence.
 */
export function triggerText(trigger: TaskTrigger, t: Translate): string {
  switch (trigger.type) {
    case 'at':
      return t('termTask.trigText.at', { date: esc(trigger.date ?? ''), time: esc(trigger.time ?? '') })
    case 'daily':
      return t('termTask.trigText.daily', { time: esc(trigger.time ?? '') })
    case 'weekly':
      return t('termTask.trigText.weekly', {
        days: (trigger.days ?? []).map((d) => t(`termTask.day.${d}`)).join(' '),
        time: esc(trigger.time ?? ''),
      })
    case 'proc_exit':
      // Without a process name the session id stands in: sid 7 reads "#7", and with neither only
      // "#" is left.
      return t('termTask.trigText.proc_exit', { proc: trigger.proc ? esc(trigger.proc) : `#${trigger.sid ?? ''}` })
    case 'cpu':
    case 'mem':
      return t(`termTask.trigText.${trigger.type}`, {
        cmp: t(`termTask.cmp.${trigger.cmp ?? 'above'}`),
        pct: trigger.pct ?? '',
        min: trigger.min ?? '',
      })
    case 'file_idle':
      return t('termTask.trigText.file_idle', { path: esc(trigger.path ?? ''), min: trigger.min ?? '' })
    case 'attn':
      return t('termTask.trigText.attn')
    default:
      // Types without a sentence of their own, "now" and "manual" among them, show their plain
      // label.
      return t(`termTask.trig.${trigger.type}`)
  }
}

export function actionText(action: TaskAction, t: Translate): string {
  switch (action.type) {
    case 'power':
      // A missing power kind, or one not in POWER_KINDS, is worded as shutdown and never becomes
      // part of a catalog key.
      return t(`termTask.power.${action.power && POWER_KINDS.includes(action.power) ? action.power : 'shutdown'}`)
    case 'cmd':
      return esc(action.cmd ?? '')
    case 'kill':
      return `${t('termTask.act.kill')} ${esc(action.proc ?? '')}`
    default:
      return t('termTask.act.notify')
  }
}

/** A host time as the PC's wall clock, "YYYY-MM-DD HH:MM"; 0 is empty. */
export function pcTime(ms: number, offsetS: number): string {
  if (!ms) return ''
  // The offset is added to the time and the result is read with the UTC getters, so the browser's
  // own time zone plays no part. With ms 60000 and offsetS 3600 the text is "1970-01-01 01:01".
  const d = new Date(ms + offsetS * 1000)
  // A time outside the range of Date gives an invalid date, whose parts would print as NaN.
  if (Number.isNaN(d.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** " (reason)" and " · exit n" after a result, where the host gave them. */
function outcomeTail(reason: string, code: number | null | undefined, t: Translate): string {
  let tail = reason ? ` (${esc(reason)})` : ''
  // The test is for a number, not for truth, so exit code 0 is shown while null and undefined add
  // nothing.
  if (typeof code === 'number') tail += ` · ${t('termTask.exit', { n: code })}`
  return tail
}

export function countdownText(n: TaskItem, secs: number, t: Translate): string {
  // The status is fixed to countdown, so the act alone picks the wording: reboot and sleep have
  // their own, and every other act reads as a shutdown countdown.
  return [t(taskNotifyKey(`${n.act}:countdown`)), esc(n.name), t('termTask.left', { s: secs })].join(' · ')
}

export function resultText(n: TaskItem, t: Translate): string {
  // Act and result are joined to the "type:status" form that taskNotifyKey splits again:
  // "cmd:failed" gives termTask.notify.failed, while a notify act gives termTask.notify.notify
  // whatever its result.
  return `${esc(n.name)} · ${t(taskNotifyKey(`${n.act}:${n.res}`))}${outcomeTail(n.reason, n.code, t)}`
}

export function runLine(run: TaskRun, offsetS: number, t: Translate): string {
  // A run with an empty result shows its state in that place.
  const head = [pcTime(run.at, offsetS), esc(run.name), esc(run.act), esc(run.result || run.state)].join(' · ')
  return head + outcomeTail(run.reason, run.code, t)
}
