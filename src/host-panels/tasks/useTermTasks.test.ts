/*
 * Drives the tasks panel's composable against a fake client, a hand-moved clock and a fake dialog,
 * without mounting a component. setup starts it inside an effect scope and waits until its first
 * calls have settled, so each test begins with the opening "list" and "runs" already answered.
 * Tests then queue a one-time reply, call a method and read the refs. The cases cover what the
 * panel sends, how failures are worded, and what is dropped after the client has been swapped.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { DialogOptions, DialogReactive } from 'naive-ui'
import { tGlobal } from '@/catalogs/i18n'
import { manualClock } from '../../../test/support/manualClock'
import type { TaskArgs, TaskReply } from './core/taskCodec'
import { taskFailure } from './core/taskCodec'
import type { HostTask } from './core/taskModel'
import { useTermTasks, type TaskAttnItem, type TasksPanelClient } from './useTermTasks'

const ID = 'aaaaaaaaaaaaaaaa'
const RUN = 'bbbbbbbbbbbbbbbb'
const REV = 'c'.repeat(32)

/**
 * A successful reply built on top of a failure, which supplies the remaining members. The given
 * fields are spread last, so they win over both.
 */
const ok = (op: string, fields: Partial<TaskReply> = {}): TaskReply => ({
  ...taskFailure('0123456789abcdef', op, ''),
  ok: true,
  ...fields,
})
/**
 * A task still waiting for approval. Its name holds a terminal escape sequence so the dialog text
 * can be checked for it, and it has no delay_s, which is why that detail row later reads "-".
 */
const proposed: HostTask = {
  id: ID,
  name: 'Wipe \u001b[2J',
  enabled: false,
  once: true,
  remote_ok: false,
  trigger: { type: 'daily', time: '03:00' },
  action: { type: 'cmd', cmd: 'rm -rf /tmp/x', cwd: '/home/user/projects', timeout_s: 60 },
  by: 'cli:deploy',
  approved: false,
  next: 0,
  last: null,
  rev: REV,
}

/**
 * A client whose calls are recorded. An op listed in replies gets that reply and any other op
 * succeeds; push plays the host by calling the listener the composable registered.
 */
function fakeClient(opts: { caps?: boolean; replies?: Record<string, TaskReply>; items?: TaskAttnItem[] } = {}) {
  let listener: ((items: TaskAttnItem[], complete: boolean) => void) | null = null
  const replies = opts.replies ?? {}
  const client = {
    attnTaskCap: opts.caps ?? true,
    attnWindows: false,
    attnItems: opts.items ?? [],
    queryAttnCap: vi.fn(async () => true),
    onAttn: (l: typeof listener) => void (listener = l),
    task: vi.fn(async (op: string, _args?: TaskArgs) => replies[op] ?? ok(op)),
  } satisfies TasksPanelClient
  return { client, push: (items: TaskAttnItem[]) => listener?.(items, true) }
}

/**
 * The answer decides how the fake dialog behaves: true presses the positive button, false the
 * negative one, and null means there is no dialog service at all.
 */
async function setup(client: TasksPanelClient | null, dialogAnswer: boolean | null = true) {
  const clock = manualClock(1_000_000)
  const contents: string[] = []
  const dialog =
    dialogAnswer === null
      ? () => undefined
      : () => ({
          // Answers while the dialog is still being created, so a confirmation needs no further
          // step from the test. The content is kept for later checks.
          warning: (o: DialogOptions) => {
            contents.push(String(o.content))
            const click = {} as MouseEvent
            if (dialogAnswer) void o.onPositiveClick?.(click)
            else void o.onNegativeClick?.(click)
            return {} as DialogReactive
          },
        })
  // Assigning another client to this ref triggers the composable's watcher; being shallow, it
  // leaves the client object unwrapped.
  const ref = shallowRef(client)
  // The scope owns the watcher and the dispose hook, as a component would.
  const scope = effectScope()
  const s = scope.run(() => useTermTasks({ client: () => ref.value, clock, dialog }))!
  // The start passes through the capability query, "list" and "runs" one after the other. Without
  // this wait the assertions would see the reset state.
  await flushPromises()
  return { s, clock, contents, ref, scope }
}

describe('useTermTasks', () => {
  it('stays off for a PC without tasks, and calls nothing', async () => {
    const { client } = fakeClient({ caps: false })
    const { s } = await setup(client)
    // The fake's capability query still answers true, so it is attnTaskCap alone that keeps the
    // panel off.
    expect(s.enabled.value).toBe(false)
    expect(client.task).not.toHaveBeenCalled()
  })

  it('lists tasks and runs (newest first) and words a failed list in the error line', async () => {
    const runs = [RUN, 'dddddddddddddddd'].map((run) => ({ ...ok('runs').run, run }))
    const { client } = fakeClient({
      replies: { list: ok('list', { tasks: [proposed], tz: 'UTC' }), runs: ok('runs', { runs: runs as never }) },
    })
    const { s } = await setup(client)
    expect(s.list.value?.tasks).toHaveLength(1)
    expect(s.runs.value.map((r) => r.run)).toEqual(['dddddddddddddddd', RUN])
    // The one-time reply is used up by "list"; the "runs" call that follows gets the stored reply
    // again. The earlier tasks must survive the failure.
    client.task.mockResolvedValueOnce(taskFailure('r', 'list', 'timeout'))
    await s.refresh()
    expect(s.listErr.value).toBe(tGlobal('termTask.err.timeout'))
    expect(s.list.value?.tasks).toHaveLength(1)
    // "off" is a state of its own and not an error, so the flag is set and the error line stays
    // empty.
    client.task.mockResolvedValueOnce(taskFailure('r', 'list', 'off'))
    await s.refresh()
    expect([s.off.value, s.listErr.value]).toEqual([true, ''])
  })

  it('confirms an approval with the seven detail rows and approves the revision shown', async () => {
    const { client } = fakeClient({ replies: { list: ok('list', { tasks: [proposed] }) } })
    const { s, contents } = await setup(client)
    // Queued after setup, so the approve call receives it and not the opening list.
    client.task.mockResolvedValueOnce(taskFailure('r', 'approve', 'changed'))
    await s.approve(proposed)
    expect(client.task).toHaveBeenCalledWith('approve', { id: ID, rev: REV })
    expect(s.note.value).toBe(tGlobal('termTask.err.changed'))
    const content = contents[0]!
    expect(content).not.toContain('\u001b')
    // The text after the dash is split back into its rows. Booleans arrive as translated words,
    // and the missing delay as "-".
    expect(content.split(' — ')[1]!.split(' · ')).toEqual([
      `${tGlobal('termTask.detail.trigger')}: every day 03:00`,
      `${tGlobal('termTask.detail.cwd')}: /home/user/projects`,
      `${tGlobal('termTask.detail.timeout_s')}: 60`,
      `${tGlobal('termTask.detail.delay_s')}: -`,
      `${tGlobal('termTask.detail.remote_ok')}: ${tGlobal('termTask.detail.no')}`,
      `${tGlobal('termTask.detail.once')}: ${tGlobal('termTask.detail.yes')}`,
      `${tGlobal('termTask.detail.enabled')}: ${tGlobal('termTask.detail.no')}`,
    ])
  })

  it('runs nothing when the confirmation is declined, and at once without a dialog service', async () => {
    const declined = fakeClient()
    const { s } = await setup(declined.client, false)
    await s.remove(proposed)
    // These two come from the start; a declined dialog adds no third call.
    expect(declined.client.task.mock.calls.map((c) => c[0])).toEqual(['list', 'runs'])
    const bare = fakeClient()
    const { s: s2 } = await setup(bare.client, null)
    await s2.remove(proposed)
    expect(bare.client.task).toHaveBeenCalledWith('del', { id: ID })
  })

  it('adds the form as a task, named after its trigger when the name is empty', async () => {
    const { client } = fakeClient()
    const { s } = await setup(client)
    // The act is still notify, so the command must not appear in the task sent, yet it is cleared
    // once the task is saved.
    s.form.cmd = 'echo hi'
    await s.add()
    expect(client.task).toHaveBeenCalledWith('put', {
      task: {
        name: 'Every day',
        enabled: true,
        remote_ok: false,
        trigger: { type: 'daily', time: '03:00' },
        action: { type: 'notify' },
      },
    })
    expect(s.note.value).toBe(tGlobal('termTask.saved'))
    expect(s.form.cmd).toBe('')
  })

  it('takes one action at a time and drops what comes back for an earlier client', async () => {
    const first = fakeClient()
    const { s, ref } = await setup(first.client)
    let answer!: (r: TaskReply) => void
    // Holds the reply back until answer is called, which keeps the action in flight while the
    // client is swapped.
    first.client.task.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const cancel = s.cancelRun(RUN)
    expect(s.busy.value).toBe(RUN)
    // The cancel still holds busy, so the second action gives null without a call.
    expect(await s.ack(RUN)).toBeNull()
    const second = fakeClient()
    ref.value = second.client
    await flushPromises()
    // This failure would normally be worded in the note. Since it belongs to the earlier client,
    // the result is null and the note stays empty.
    answer(taskFailure('r', 'cancel', 'not_found'))
    expect(await cancel).toBeNull()
    expect(s.note.value).toBe('')
    expect(s.busy.value).toBe('')
  })

  it('opens on a countdown notice and keeps its clock', async () => {
    const { client, push } = fakeClient()
    const { s, clock } = await setup(client)
    expect(s.open.value).toBe(false)
    // The clock starts at 1,000,000, so this countdown has 3.5 seconds left.
    const notice = { run: RUN, name: 'Reboot', act: 'reboot', res: 'countdown', until: 1_003_500 }
    // Of the three items one is a countdown, one is dropped for its kind although its task is a
    // countdown too, and one carries a finished result.
    push([
      { sid: 0xffffff10, kind: 'task', task: notice },
      { sid: 0xffffff11, kind: 'takeover', task: { ...notice, run: 'e'.repeat(16) } },
      { sid: 0xffffff12, kind: 'task', task: { ...notice, run: 'f'.repeat(16), res: 'ok' } },
    ])
    await nextTick()
    expect(s.open.value).toBe(true)
    expect(s.countdowns.value.map((n) => n.run)).toEqual([RUN])
    expect(s.results.value.map((n) => n.run)).toEqual(['f'.repeat(16)])
    // One second is one tick of the composable's interval, so now moves from 1,000,000 to
    // 1,001,000.
    clock.advance(1000)
    expect(s.now.value).toBe(1_001_000)
  })

  it('error: an error code without a message shows through the host-text display', async () => {
    const { client } = fakeClient()
    const { s } = await setup(client)
    // A code unknown to the catalog is shown as its key, so the control characters inside it must
    // come out escaped.
    client.task.mockResolvedValueOnce(taskFailure('r', 'del', 'x\u001b]0;pwn\u0007'))
    await s.action('del', { id: ID })
    expect(s.note.value).not.toContain('\u001b')
    expect(s.note.value).toContain('termTask.err.x')
  })
})
