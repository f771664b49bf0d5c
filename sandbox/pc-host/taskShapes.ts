/**
 * What the reference host accepts as a task, and when a stored task runs next.
 *
 * A task plan from the phone (or a proposer) is checked member by member; the
 * first bad one is named in the reply's "field" with err "bad_task", a path
 * outside the workspace folders is "outside_roots" and a path on a PC without
 * workspace folders "no_workspaces". Times of day are the PC's wall clock: the
 * host's time plus its UTC offset.
 */

export const TRIGGERS = ['at', 'daily', 'weekly', 'now', 'proc_exit', 'cpu', 'mem', 'file_idle', 'attn', 'manual']
export const ACTIONS = ['notify', 'power', 'cmd', 'kill']
/**
 * Each name needs an entry for both systems in POWER_COMMANDS of taskRuns.ts.
 */
export const POWERS = ['shutdown', 'reboot', 'sleep']

export type Obj = Record<string, unknown>

/**
 * A plan as checkSpec rebuilt it; nextRun and TaskRuns read `trigger` and `action` without
 * checking them in full again.
 */
export interface CleanTask {
  name: string
  enabled: boolean
  once: boolean
  remote_ok: boolean
  trigger: Obj
  action: Obj
}

export type SpecCheck = { ok: true; task: CleanTask } | { ok: false; err: string; field: string }

/**
 * Null and arrays are ruled out by hand, since typeof gives "object" for both.
 */
export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Both bounds are included; a numeric string such as "5" fails.
 */
const isInt = (v: unknown, min: number, max: number): v is number =>
  Number.isInteger(v) && (v as number) >= min && (v as number) <= max
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max
const hasCtl = (s: string) => [...s].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127)

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
/**
 * 00:00 to 23:59 with two-digit hours: "07:30" passes, "7:30" does not.
 */
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/

function validDate(s: unknown): s is string {
  const m = typeof s === 'string' ? DATE.exec(s) : null
  if (!m) return false
  // Date.UTC rolls impossible dates over instead of failing: 2025-02-30 becomes 2 March, so the
  // month no longer matches and the date is refused.
  const d = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!))
  return d.getUTCMonth() === +m[2]! - 1 && d.getUTCDate() === +m[3]!
}

/** Where a path lies: inside one of the roots, outside them, or no roots at all. */
export function pathPlace(path: string, roots: readonly string[], windows: boolean): 'inside' | 'outside' | 'none' {
  if (roots.length === 0) return 'none'
  const sep = windows ? /[\\/]/ : /\//
  // Makes paths comparable: on Windows `C:\Work\` becomes `c:/work`. Elsewhere case counts and
  // only trailing slashes go.
  const norm = (p: string) => (windows ? p.toLowerCase().replace(/\\/g, '/') : p).replace(/\/+$/, '')
  // The comparison is by text and resolves nothing, so a path with a "." or ".." part is refused
  // even if it would end up inside a root.
  if (path.split(sep).some((part) => part === '..' || part === '.')) return 'outside'
  const p = norm(path)
  // The added slash keeps `/srv/work2` out of the root `/srv/work`.
  return roots.some((r) => p === norm(r) || p.startsWith(norm(r) + '/')) ? 'inside' : 'outside'
}

export interface SpecEnv {
  roots: readonly string[]
  windows: boolean
}

/** Checks a task plan; the members the phone may not set are left out. */
export function checkSpec(plan: unknown, env: SpecEnv): SpecCheck {
  const bad = (field: string, err = 'bad_task'): SpecCheck => ({ ok: false, err, field })
  if (!isObj(plan)) return bad('task')
  for (const flag of ['enabled', 'once', 'remote_ok'])
    if (flag in plan && typeof plan[flag] !== 'boolean') return bad(flag)
  if ('name' in plan && (typeof plan.name !== 'string' || plan.name.length > 64 || hasCtl(plan.name)))
    return bad('name')
  const t = plan.trigger
  const a = plan.action
  if (!isObj(t) || typeof t.type !== 'string' || !TRIGGERS.includes(t.type)) return bad('trigger')
  if (!isObj(a) || typeof a.type !== 'string' || !ACTIONS.includes(a.type)) return bad('action')
  // Null means the path is accepted; otherwise the caller returns the refusal as it is.
  const place = (path: string, field: string): SpecCheck | null => {
    const where = pathPlace(path, env.roots, env.windows)
    return where === 'none' ? bad(field, 'no_workspaces') : where === 'outside' ? bad(field, 'outside_roots') : null
  }

  // Built afresh from checked members, so unknown ones in the plan are not stored. "now" and
  // "manual" have no case below, as they consist of the type alone.
  const trigger: Obj = { type: t.type }
  switch (t.type) {
    case 'at':
    case 'daily':
    case 'weekly':
      if (t.type === 'at') {
        if (!validDate(t.date)) return bad('trigger.date')
        trigger.date = t.date
      }
      if (typeof t.time !== 'string' || !TIME.test(t.time)) return bad('trigger.time')
      trigger.time = t.time
      if (t.type === 'weekly') {
        // 0 is Sunday, because nextRun compares the days with getUTCDay.
        if (!Array.isArray(t.days) || t.days.length === 0 || !t.days.every((d) => isInt(d, 0, 6)))
          return bad('trigger.days')
        // [5, 1, 5] becomes [1, 5]. The default sort compares as text, which is enough for single
        // digits.
        trigger.days = [...new Set(t.days as number[])].sort()
      }
      break
    case 'proc_exit':
      if (t.sid !== undefined && !isInt(t.sid, 1, 0xffffffff)) return bad('trigger.sid')
      if (t.proc !== undefined && (!isText(t.proc, 64) || hasCtl(t.proc))) return bad('trigger.proc')
      // At least one of the two must be given; both together are accepted.
      if (t.proc === undefined && t.sid === undefined) return bad('trigger.proc')
      if (t.proc !== undefined) trigger.proc = t.proc
      if (t.sid !== undefined) trigger.sid = t.sid
      break
    case 'cpu':
    case 'mem':
      if (t.cmp !== 'above' && t.cmp !== 'below') return bad('trigger.cmp')
      if (!isInt(t.pct, 1, 100)) return bad('trigger.pct')
      if (!isInt(t.min, 1, 1440)) return bad('trigger.min')
      Object.assign(trigger, { cmp: t.cmp, pct: t.pct, min: t.min })
      break
    case 'file_idle': {
      if (!isText(t.path, 1024) || hasCtl(t.path)) return bad('trigger.path')
      const refused = place(t.path, 'trigger.path')
      if (refused) return refused
      if (!isInt(t.min, 1, 1440)) return bad('trigger.min')
      Object.assign(trigger, { path: t.path, min: t.min })
      break
    }
    case 'attn':
      if (!Array.isArray(t.on) || t.on.length === 0 || !t.on.every((e) => e === 'done' || e === 'stalled'))
        return bad('trigger.on')
      trigger.on = [...new Set(t.on as string[])]
      break
  }

  const action: Obj = { type: a.type }
  switch (a.type) {
    case 'power':
      if (typeof a.power !== 'string' || !POWERS.includes(a.power)) return bad('action.power')
      if (a.delay_s !== undefined && !isInt(a.delay_s, 0, 3600)) return bad('action.delay_s')
      action.power = a.power
      // `??` keeps a delay of 0; only a missing one becomes 60.
      action.delay_s = a.delay_s ?? 60
      break
    case 'cmd': {
      // Must be a single line that is not blank. The text is stored untrimmed, as TaskShell looks
      // up scripted results by the exact command line.
      if (!isText(a.cmd, 1024) || a.cmd.trim() === '' || /[\r\n\0]/.test(a.cmd)) return bad('action.cmd')
      action.cmd = a.cmd
      if (a.cwd !== undefined) {
        if (!isText(a.cwd, 1024) || hasCtl(a.cwd)) return bad('action.cwd')
        const refused = place(a.cwd, 'action.cwd')
        if (refused) return refused
        action.cwd = a.cwd
      }
      // Without the member no limit is stored, and TaskRuns then lets the command run for as long
      // as it takes.
      if (a.timeout_s !== undefined) {
        if (!isInt(a.timeout_s, 1, 86_400)) return bad('action.timeout_s')
        action.timeout_s = a.timeout_s
      }
      break
    }
    case 'kill':
      if (!isText(a.proc, 64) || hasCtl(a.proc)) return bad('action.proc')
      action.proc = a.proc
      break
  }
  // A flag that is missing counts as false, so a plan without `enabled` is stored switched off.
  return {
    ok: true,
    task: {
      name: typeof plan.name === 'string' ? plan.name : '',
      enabled: plan.enabled === true,
      once: plan.once === true,
      remote_ok: plan.remote_ok === true,
      trigger,
      action,
    },
  }
}

const DAY_MS = 86_400_000

/**
 * The next time after `now` at which a clock trigger falls, in host time; 0 for
 * triggers that fire on a condition, by hand, or an "at" that has passed.
 */
export function nextRun(trigger: Obj, now: number, offsetS: number): number {
  const offset = offsetS * 1000
  const time = typeof trigger.time === 'string' ? TIME.exec(trigger.time) : null
  // Condition and manual triggers leave here, as checkSpec stores no time for them.
  if (!time) return 0
  const minutes = +time[1]! * 60 + +time[2]!
  if (trigger.type === 'at') {
    const m = typeof trigger.date === 'string' ? DATE.exec(trigger.date) : null
    if (!m) return 0
    // The date and time are read as if they were UTC, then the offset is taken off: 09:00 with an
    // offset of 3600 s is 08:00 in host time.
    const at = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!) + minutes * 60_000 - offset
    return at > now ? at : 0
  }
  if (trigger.type !== 'daily' && trigger.type !== 'weekly') return 0
  const days = trigger.type === 'weekly' ? (trigger.days as number[]) : [0, 1, 2, 3, 4, 5, 6]
  // Shifted by the offset first, so the day is the PC's: at 23:30 UTC with an offset of 3600 s it
  // is 00:30 there, and the next day's midnight is found.
  const localMidnight = Math.floor((now + offset) / DAY_MS) * DAY_MS
  // Goes up to 7 to reach the same weekday again: on a Monday at 10:00, a weekly 09:00 for [1] has
  // passed at d = 0 and is found at d = 7.
  for (let d = 0; d <= 7; d++) {
    const localAt = localMidnight + d * DAY_MS + minutes * 60_000
    // `localAt` already includes the offset, so the UTC getter gives the PC's weekday.
    if (!days.includes(new Date(localAt).getUTCDay())) continue
    const at = localAt - offset
    // Strictly later: the channel schedules again while the clock may still show the time that
    // just fell due, and an equal time would fire twice.
    if (at > now) return at
  }
  return 0
}
