// The wording of a task notice from its "type:status" text, as the host's
// attention items and sealed snapshots carry it.

const TASK_TYPES = new Set(['notify', 'shutdown', 'reboot', 'sleep', 'cmd', 'kill'])
const TASK_STATUSES = new Set([
  'ok',
  'failed',
  'skipped',
  'cancelled',
  'countdown',
  'remote_wait',
  'running',
  'approval',
])

function taskParts(task: unknown): [string, string] {
  if (typeof task !== 'string') return ['task', 'other']
  const [type = '', status = ''] = task.split(':')
  return [TASK_TYPES.has(type) ? type : 'task', TASK_STATUSES.has(status) ? status : 'other']
}

/** A task notice's "type:status" with unknown pieces replaced. */
export function normalizeTaskText(task: unknown): string {
  return taskParts(task).join(':')
}

export function taskNotifyKey(task: unknown): string {
  const [type, status] = taskParts(task)
  if (status === 'countdown') {
    return type === 'reboot' || type === 'sleep'
      ? `termTask.notify.countdown.${type}`
      : 'termTask.notify.countdown.shutdown'
  }
  if (type === 'notify') return 'termTask.notify.notify'
  if (status === 'ok' || status === 'failed' || status === 'skipped') return `termTask.notify.${status}`
  return 'termTask.notify.other'
}
