/**
 * HTTP control of the tasks channel of one reference host, under
 * /__control/host/<id>/tasks/… (README.md): GET reads the tasks, runs, the
 * recorded power actions and ends of processes and the commands the fake shell
 * ran; POST configures, moves the host's clock, scripts a command's result,
 * proposes and edits tasks as another party would, and fires a condition.
 */
import { ControlError } from '../relay/control.ts'
import type { TaskSettings, TasksChannel } from './tasksChannel.ts'

type Body = Record<string, unknown>

/**
 * Keyed by every name in TaskSettings, so a setting added there without a kind here fails to
 * compile. All kinds but 'list' are compared directly with typeof.
 */
const KINDS: Record<keyof TaskSettings, 'boolean' | 'number' | 'string' | 'list'> = {
  enabled: 'boolean',
  on: 'boolean',
  tz: 'string',
  offsetS: 'number',
  remoteUser: 'boolean',
  cmdApproval: 'boolean',
  maxTasks: 'number',
  rateLimit: 'number',
  processes: 'list',
  failNext: 'string',
  dropNext: 'boolean',
}

/**
 * Throws at the first bad entry, before the caller reaches tasks.configure, so a body with one
 * wrong value changes no setting. An empty body gives an empty patch.
 */
function settingsOf(b: Body): Partial<TaskSettings> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(b)) {
    const kind = KINDS[k as keyof TaskSettings]
    if (!kind) throw new ControlError(400, `unknown setting ${k}`)
    const ok = kind === 'list' ? Array.isArray(v) && v.every((x) => typeof x === 'string') : typeof v === kind
    // typeof also calls 1.5 and NaN numbers, so numeric settings need the integer test as well.
    if (!ok || (kind === 'number' && !Number.isInteger(v)))
      throw new ControlError(400, `${k} must be ${kind === 'list' ? 'a list of texts' : `a ${kind}`}`)
    out[k] = v
  }
  // The limit is 50400 seconds either way and inclusive: 50400 passes, 50401 is refused.
  if (typeof out.offsetS === 'number' && Math.abs(out.offsetS) > 14 * 3600)
    throw new ControlError(400, 'offsetS must be within ±14 h')
  return out as Partial<TaskSettings>
}

const HEX16 = /^[0-9a-f]{16}$/
const id = (v: unknown): string => {
  if (typeof v !== 'string' || !HEX16.test(v)) throw new ControlError(400, 'id must be 16 lower-case hex digits')
  return v
}
/**
 * Passes undefined through so that callers can tell a field left out from a 0; null is refused, as
 * it is no integer. Both bounds are allowed values.
 */
const int = (v: unknown, name: string, min: number, max: number): number | undefined => {
  if (v === undefined) return undefined
  if (!Number.isInteger(v) || (v as number) < min || (v as number) > max)
    throw new ControlError(400, `${name} must be a whole number from ${min} to ${max}`)
  return v as number
}

/**
 * The checks run in order: a host without the channel gets 409 whatever the method, and a GET with
 * an action named gets 405. What is returned is the answer; refusals are thrown as ControlError.
 */
export function tasksControl(tasks: TasksChannel | null, method: string, action: string, b: Body): unknown {
  if (!tasks) throw new ControlError(409, 'this host has no tasks channel')
  if (method === 'GET' && action === '') return tasks.view()
  if (method !== 'POST') throw new ControlError(405, 'use POST')
  switch (action) {
    case 'configure':
      return tasks.configure(settingsOf(b))
    case 'advance':
      // Without ms the clock moves by 0, so the call just reads the time. The most one call can
      // move it is 400 days, 34,560,000,000 ms.
      return { now: tasks.advance(int(b.ms, 'ms', 0, 400 * 86_400_000) ?? 0) }
    case 'script': {
      if (typeof b.cmd !== 'string' || b.cmd === '') throw new ControlError(400, 'cmd must be a text')
      if (b.out !== undefined && typeof b.out !== 'string') throw new ControlError(400, 'out must be a text')
      const code = int(b.code, 'code', 0, 255)
      const ms = int(b.ms, 'ms', 0, 86_400_000)
      // Fields left out of the body stay absent instead of being set to undefined. The tests are
      // against undefined, not for truth, so a code of 0 is still passed on.
      tasks.shell.script(b.cmd, {
        ...(code !== undefined ? { code } : {}),
        ...(typeof b.out === 'string' ? { out: b.out } : {}),
        ...(ms !== undefined ? { ms } : {}),
      })
      return { ok: true }
    }
    case 'propose': {
      if (typeof b.by !== 'string' || b.by === '' || b.by.length > 64)
        throw new ControlError(400, 'by must name the proposer')
      return tasks.propose(b.task, b.by)
    }
    case 'edit': {
      const patch = b.task
      // typeof gives 'object' for null and for arrays too, hence the two extra tests.
      if (!patch || typeof patch !== 'object' || Array.isArray(patch))
        throw new ControlError(400, 'task must be an object')
      return tasks.edit(id(b.id), patch as Body)
    }
    case 'fire': {
      const run = tasks.fire(id(b.id))
      if (!run) throw new ControlError(409, 'no enabled, approved task with that id')
      return { run: run.run }
    }
    case 'reset':
      tasks.reset()
      return { ok: true }
    default:
      throw new ControlError(404, `no tasks command ${action}`)
  }
}
