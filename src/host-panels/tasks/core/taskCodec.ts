// The tasks channel's request and reply: the byte 88 and a JSON request, the
// byte 216 and a JSON reply. Every list and text of the host is cut to its
// size here, before any screen sees it.
import { encodeChannelRequest } from '@/terminal/core/channelFrames'
import { utf8Lenient } from '@/terminal/core/bytes'
import {
  isHex16,
  isHex32,
  isObj,
  parseHostTask,
  parseTaskRun,
  text,
  time,
  type HostTask,
  type TaskRun,
  type TaskSpec,
} from './taskModel'

export const TASK_REQ = 88
export const TASK_REPLY = 216
export const MAX_TASKS = 32
export const MAX_RUNS = 50

export type TaskOp =
  'list' | 'runs' | 'put' | 'approve' | 'run' | 'del' | 'enable' | 'disable' | 'cancel' | 'ack' | (string & {})

export interface TaskArgs {
  task?: TaskSpec | null
  id?: string
  run?: string
  rev?: string
}

export interface TaskReply {
  req: string
  op: string
  ok: boolean
  err: string
  field: string
  tasks: HostTask[]
  runs: TaskRun[]
  id: string
  run: TaskRun | null
  tz: string
  offsetS: number
  now: number
  on: boolean
}

export function encodeTaskRequest(req: string, op: TaskOp, args: TaskArgs = {}): Uint8Array {
  if (!isHex16(req)) throw new Error('task: bad req')
  const body: Record<string, unknown> = { v: 1, req, op }
  const task = args.task
  if (task !== undefined && task !== null && !(isObj(task) && Object.keys(task).length === 0)) body.task = task
  if (args.id) {
    if (!isHex16(args.id)) throw new Error('task: bad id')
    body.id = args.id
  }
  if (args.run) {
    if (!isHex16(args.run)) throw new Error('task: bad run')
    body.run = args.run
  }
  if (op === 'approve') {
    const rev = args.rev ?? ''
    if (!isHex32(rev)) throw new Error('task: bad rev')
    body.rev = rev
  }
  return encodeChannelRequest(TASK_REQ, body)
}

/** A failed call as a reply: `ok` false with `err`, everything else empty. */
export function taskFailure(req: string, op: string, err: string): TaskReply {
  return {
    req,
    op,
    ok: false,
    err,
    field: '',
    tasks: [],
    runs: [],
    id: '',
    run: null,
    tz: '',
    offsetS: 0,
    now: 0,
    on: false,
  }
}

const parsed = <T>(list: unknown[], parse: (v: unknown) => T | null): T[] =>
  list.map(parse).filter((x): x is T => x !== null)

/** A tasks reply, or null for a payload that is not one. */
export function decodeTaskReply(payload: Uint8Array): TaskReply | null {
  if (payload.length < 2 || payload[0] !== TASK_REPLY) return null
  let body: unknown
  try {
    body = JSON.parse(utf8Lenient(payload.subarray(1)))
  } catch {
    return null
  }
  if (!isObj(body) || body.v !== 1 || !isHex16(body.req)) return null
  return {
    req: body.req,
    op: text(body.op, 16),
    ok: body.ok === true,
    err: text(body.err, 40),
    field: text(body.field, 40),
    tasks: Array.isArray(body.tasks) ? parsed(body.tasks.slice(0, MAX_TASKS), parseHostTask) : [],
    runs: Array.isArray(body.runs) ? parsed(body.runs.slice(-MAX_RUNS), parseTaskRun) : [],
    id: isHex16(body.id) ? body.id : '',
    run: parseTaskRun(body.run),
    tz: text(body.tz, 64),
    offsetS: time(body.offset_s),
    now: time(body.now),
    on: body.on === true,
  }
}
