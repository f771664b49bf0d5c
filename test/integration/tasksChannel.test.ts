// The tasks channel over a real connection to the reference host: a proposed
// task approved only at the revision the phone saw, a command that runs after
// its approval through an exec attention item, power actions counted down,
// cancelled and waiting while someone is at the PC, and the session-less
// client of dispatch.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { AttnClient } from '@/attention/addAttnChannel'
import type { AttnItem } from '@/attention/core/AttnItem'
import { connectAttnClient } from '@/attention/connectAttnClient'
import { addTaskChannel, type TaskClient } from '@/host-panels/tasks/addTaskChannel'
import {
  buildQuickTask,
  execItemRunId,
  isTaskSid,
  parseTaskItem,
  taskRunStatus,
} from '@/host-panels/tasks/core/taskModel'
import { MemoryStorage } from '@/terminal/core/MemoryStorage'
import type { TermClient, WebSocketConstructor } from '@/terminal/TermClient'
import { hostControlRoute } from '../../sandbox/pc-host/control.ts'
import { attnClient, OWNER, resetAttnEnv, stateWhere, startAttnEnv, type TermEnv } from './attnHarness'

/**
 * The attention channel wraps the terminal client first and the task channel goes on top, so one
 * object offers both `answer` for attention items and `task` for requests.
 */
type Client = TaskClient<AttnClient<TermClient>>

let env: TermEnv
/**
 * Clients are collected here because the host is shared by the whole file, and the reset after
 * each test gets both. Later tests count on a clean host: the denied command expects an empty
 * `shell.ran` although an earlier test ran one.
 */
const open: TermClient[] = []

beforeAll(async () => {
  // `tasks: true` is what makes the non-null assertion on `env.host.tasks` below hold.
  env = await startAttnEnv({ tasks: true })
})
afterEach(() => resetAttnEnv(env, open))
afterAll(() => env.close())

/**
 * A function rather than a constant, because `env` is still unset when the module loads and is
 * filled in by `beforeAll`.
 */
const tasks = () => env.host.tasks!

async function taskClient(): Promise<Client> {
  const client = await attnClient(env, (c) => addTaskChannel(c))
  // Pushed before the awaits below, so a client whose capability query or subscription fails is
  // still handed to the reset.
  open.push(client)
  await client.queryAttnCap()
  await client.subscribeAttn()
  return client
}

/**
 * Narrows the items to task sids, parses them and picks the one for this run. Parsing may yield
 * null, hence the optional access, and a miss becomes null so that a test can assert the notice is
 * gone.
 */
const noticeOf = (items: AttnItem[], run: string) =>
  items
    .filter((i) => isTaskSid(i.sid))
    .map(parseTaskItem)
    .find((t) => t?.run === run) ?? null

const DAILY = {
  name: 'Nightly cleanup',
  trigger: { type: 'daily', time: '03:00' },
  action: { type: 'cmd', cmd: 'echo clean' },
}

describe('proposed tasks', () => {
  it('behavior: approved only at the revision the phone saw; an older revision is refused as changed', async () => {
    // 32,400 s is 9 h, the offset of Seoul from UTC. The host reports both the zone name and the
    // offset.
    tasks().configure({ tz: 'Asia/Seoul', offsetS: 32400 })
    // Proposed on the host itself and not through the phone, which is how the task gets a foreign
    // `by` and starts unapproved.
    const proposed = tasks().propose(DAILY, 'cli:deploy-key')
    if (!proposed.ok) throw new Error('proposal refused')
    const client = await taskClient()
    const seen = await client.task('list')
    expect(seen).toMatchObject({ ok: true, tz: 'Asia/Seoul', offsetS: 32400 })
    // `next` stays 0 while the task is unapproved, so a proposal has no run time yet.
    expect(seen.tasks).toEqual([
      expect.objectContaining({ id: proposed.id, by: 'cli:deploy-key', approved: false, rev: proposed.rev, next: 0 }),
    ])
    // Approval can be skipped neither by enabling the task nor by running it once by hand.
    expect(await client.task('enable', { id: proposed.id })).toMatchObject({ ok: false, err: 'not_approved' })
    expect(await client.task('run', { id: proposed.id })).toMatchObject({ ok: false, err: 'not_approved' })

    // the proposer changes the command after the phone listed it
    const edited = tasks().edit(proposed.id, { action: { type: 'cmd', cmd: 'echo wipe' } })
    if (!edited.ok) throw new Error('edit refused')
    // The phone still holds the old `rev`. Approving it would accept `echo wipe` when the user was
    // shown `echo clean`, so the host compares revisions and answers `changed`.
    expect(await client.task('approve', { id: proposed.id, rev: proposed.rev })).toMatchObject({
      ok: false,
      err: 'changed',
    })
    // Read from the host's own view, since an error reply alone would not prove that the approval
    // had no effect.
    expect(tasks().view().tasks[0]).toMatchObject({ approved: false })

    const fresh = (await client.task('list')).tasks[0]!
    expect(fresh.rev).toBe(edited.rev)
    expect(fresh.action.cmd).toBe('echo wipe')
    // The fresh listing carries both the new command and its revision, so this approval matches
    // what was read.
    expect(await client.task('approve', { id: fresh.id, rev: fresh.rev })).toMatchObject({ ok: true })
    const approved = (await client.task('list')).tasks[0]!
    // Approval only permits the task. It stays switched off until the separate `enable` request,
    // and a next run time is expected only after that.
    expect(approved).toMatchObject({ approved: true, enabled: false })
    expect(await client.task('enable', { id: fresh.id })).toMatchObject({ ok: true })
    const next = (await client.task('list')).tasks[0]!.next
    // 03:00 in Seoul is 18:00 UTC of the day before
    expect(new Date(next).getUTCHours()).toBe(18)
    // A daily task is due within 24 h, which is 86,400,000 ms. The distance is taken from the
    // host's clock, which tests can move, and not from `Date.now()`.
    expect(next - tasks().view().now).toBeLessThanOrEqual(86_400_000)
  })
})

describe('runs', () => {
  it('behavior: a command waits for approval through an exec item and then runs in the fake shell', async () => {
    // The script fixes the outcome in advance: exit code 3 and one line of output, 5,000 ms after
    // the command starts on the host's clock.
    tasks().shell.script('make backup', { code: 3, out: 'disk full\n', ms: 5000 })
    const client = await taskClient()
    // The wait is set up before the run is requested, so an exec item that arrives ahead of the
    // reply is not missed. The later waits in this test follow the same order.
    const approval = stateWhere(client, (items) => items.some((i) => execItemRunId(i) !== ''))
    const started = await client.task('run', { task: buildQuickTask('cmd', { cmd: 'make backup' }) })
    expect(started).toMatchObject({ ok: true })
    const run = started.run!
    expect(taskRunStatus(run)).toBe('approval')
    const item = (await approval).find((i) => execItemRunId(i) === run.run)!
    expect(item).toMatchObject({ kind: 'exec', answerable: true })
    // The approval item exists but the shell has seen nothing yet, so the command is held back and
    // not merely reported late.
    expect(tasks().shell.ran).toEqual([])

    const running = stateWhere(client, (items) => noticeOf(items, run.run)?.res === 'running')
    expect(await client.answer(item.sid, item.attn!, 'approve')).toMatchObject({ ok: true })
    await running
    // Must precede `advance`, which moves the clock to the end of the command and so triggers the
    // very state being waited for.
    const failed = stateWhere(client, (items) => noticeOf(items, run.run)?.res === 'failed')
    tasks().advance(5000)
    // Exit code 3 is non-zero, so the run counts as failed, and `reason` tells that the command
    // itself ended that way.
    expect(noticeOf(await failed, run.run)).toMatchObject({ code: 3, reason: 'exit' })
    const listed = (await client.task('runs')).runs.find((r) => r.run === run.run)!
    expect(listed).toMatchObject({ result: 'failed', code: 3, out: 'disk full\n' })
    expect(tasks().shell.ran.map((r) => r.cmd)).toEqual(['make backup'])

    // Acknowledging removes the notice from the host's items, which are read directly here so that
    // no update to the phone has to be awaited.
    expect(await client.task('ack', { run: run.run })).toMatchObject({ ok: true })
    expect(noticeOf(env.host.attention!.items(), run.run)).toBeNull()
    // A well-formed id that belongs to no run is refused instead of being quietly accepted.
    expect(await client.task('ack', { run: 'f'.repeat(16) })).toMatchObject({ ok: false, err: 'not_found' })
  })

  it('behavior: a denied command never runs', async () => {
    const client = await taskClient()
    const approval = stateWhere(client, (items) => items.some((i) => execItemRunId(i) !== ''))
    const run = (await client.task('run', { task: buildQuickTask('cmd', { cmd: 'echo hi' }) })).run!
    // Matched by run id, because the predicate above is satisfied by an exec item of whichever
    // run.
    const item = (await approval).find((i) => execItemRunId(i) === run.run)!
    expect(await client.answer(item.sid, item.attn!, 'deny')).toMatchObject({ ok: true })
    const after = (await client.task('runs')).runs.find((r) => r.run === run.run)!
    // A denial ends the run as `cancelled` with its own reason, which keeps it apart from a
    // command that ran and failed.
    expect(after).toMatchObject({ result: 'cancelled', reason: 'denied' })
    expect(tasks().shell.ran).toEqual([])
  })

  it('behavior: a power action counts down, is cancelled, and another one runs out and is recorded', async () => {
    const client = await taskClient()
    const countdown = stateWhere(client, (items) => items.some((i) => parseTaskItem(i)?.res === 'countdown'))
    const first = await client.task('run', { task: buildQuickTask('power', { power: 'reboot' }) })
    const run = first.run!
    expect(run).toMatchObject({ state: 'countdown', act: 'reboot' })
    // No `delayS` was given, so the default countdown applies: 120,000 ms between `at` and
    // `until`.
    expect(run.until - run.at).toBe(120_000)
    const notice = noticeOf(await countdown, run.run)!
    // The notice carries the same `until` as the reply, so both describe one deadline.
    expect(notice).toMatchObject({ act: 'reboot', until: run.until })

    expect(await client.task('cancel', { run: run.run })).toMatchObject({ ok: true })
    // After the first cancel there is no pending run left under this id, so repeating it gives
    // `not_found` and not a second success.
    expect(await client.task('cancel', { run: run.run })).toMatchObject({ ok: false, err: 'not_found' })
    // Moves the clock past the old deadline, to show that the cancelled countdown does not fire
    // late.
    tasks().advance(120_000)
    expect(tasks().view().power).toEqual([])
    expect((await client.task('runs')).runs.find((r) => r.run === run.run)).toMatchObject({ result: 'cancelled' })

    const second = (await client.task('run', { task: buildQuickTask('power', { power: 'shutdown', delayS: 30 }) })).run!
    // Tests both sides of the 30 s limit: after 29,000 ms nothing is recorded, and the remaining
    // 1,000 ms sets it off.
    tasks().advance(29_000)
    expect(tasks().view().power).toEqual([])
    tasks().advance(1000)
    expect(tasks().view().power).toEqual([
      expect.objectContaining({ run: second.run, action: 'shutdown', command: 'systemctl poweroff' }),
    ])
  })

  it('behavior: a run waits while someone is connected to the PC and goes on when they leave', async () => {
    tasks().configure({ remoteUser: true })
    const client = await taskClient()
    const run = (await client.task('run', { task: buildQuickTask('power', { delayS: 10 }) })).run!
    // The countdown is over, yet the run moves to `remote_wait` instead of acting, because
    // `remoteUser` is set.
    tasks().advance(10_000)
    const waiting = (await client.task('runs')).runs.find((r) => r.run === run.run)!
    expect(taskRunStatus(waiting)).toBe('remote_wait')
    expect(tasks().view().power).toEqual([])
    // Clearing the flag is enough to release the waiting run. The clock is not advanced again
    // before the check.
    tasks().configure({ remoteUser: false })
    expect(tasks().view().power).toHaveLength(1)
    // `remoteOk` exempts a run from waiting: someone is connected again when its 10 s end, and it
    // is still recorded, after the first one.
    const allowed = (await client.task('run', { task: buildQuickTask('power', { delayS: 10, remoteOk: true }) })).run!
    tasks().configure({ remoteUser: true })
    tasks().advance(10_000)
    expect(
      tasks()
        .view()
        .power.map((p) => p.run),
    ).toEqual([run.run, allowed.run])
  })

  it('behavior: a Windows host records its own power command and speaks its own shell', async () => {
    // Set before the client connects, because the client has to know the host's shell by the time
    // `attnWindows` is read.
    env.host.attention!.configure({ shell: 'powershell' })
    // Without approval the command starts at once, so no exec item has to be answered in this
    // test.
    tasks().configure({ cmdApproval: false })
    const client = await taskClient()
    expect(client.attnWindows).toBe(true)
    const ver = (await client.task('run', { task: buildQuickTask('cmd', { cmd: 'ver' }) })).run!
    const power = (await client.task('run', { task: buildQuickTask('power', { power: 'sleep', delayS: 1 }) })).run!
    // Covers the 1 s countdown of the sleep action. `ver` was not scripted, so its output comes
    // from the fake shell's own answer.
    tasks().advance(1000)
    const runs = (await client.task('runs')).runs
    expect(runs.find((r) => r.run === ver.run)!.out).toMatch(/^Microsoft Windows \[Version/)
    expect(tasks().view().power).toEqual([
      expect.objectContaining({ run: power.run, command: 'rundll32.exe powrprof.dll,SetSuspendState 0,1,0' }),
    ])
  })
})

describe('refusals', () => {
  // Each row pairs a task with the error code and the field to blame. Hour 25 does not exist, a
  // command of one space counts as empty, and `/home/user/projects/../../x` resolves to `/home/x`,
  // so a path is judged by where it leads and not by how it begins.
  it.each([
    [
      'a bad time',
      { trigger: { type: 'daily', time: '25:00' }, action: { type: 'notify' } },
      'bad_task',
      'trigger.time',
    ],
    ['no command', { trigger: { type: 'now' }, action: { type: 'cmd', cmd: ' ' } }, 'bad_task', 'action.cmd'],
    [
      'a path outside the workspaces',
      { trigger: { type: 'file_idle', path: '/etc/passwd', min: 5 }, action: { type: 'notify' } },
      'outside_roots',
      'trigger.path',
    ],
    [
      'a climbing path',
      { trigger: { type: 'file_idle', path: '/home/user/projects/../../x', min: 5 }, action: { type: 'notify' } },
      'outside_roots',
      'trigger.path',
    ],
  ])('error: put with %s', async (_name, task, err, field) => {
    const client = await taskClient()
    expect(await client.task('put', { task })).toMatchObject({ ok: false, err, field })
    // A refused `put` must store nothing, not even a disabled task.
    expect((await client.task('list')).tasks).toEqual([])
  })

  it('error: tasks switched off at the PC answer "off"; a channel not offered is not supported', async () => {
    // `on: false` leaves the channel offered, so the capability stays true and requests get a real
    // answer, `off`. `enabled: false` below withdraws the channel itself.
    tasks().configure({ on: false })
    const client = await taskClient()
    expect(client.attnTaskCap).toBe(true)
    expect(await client.task('list')).toMatchObject({ ok: false, err: 'off' })
    tasks().configure({ enabled: false })
    // The client is asked to query again so that `attnTaskCap` reflects the changed host.
    await client.queryAttnCap()
    expect(client.attnTaskCap).toBe(false)
    expect(await client.task('list')).toMatchObject({ ok: false, err: 'not_supported' })
  })

  it('error: an unanswered request ends at its time-out; the next one is answered', async () => {
    // Drops a single task request. Connecting and subscribing still succeed, so the one lost is
    // the first `list`.
    tasks().configure({ dropNext: true })
    const client = await taskClient()
    // The last argument shortens the wait to 300 ms. A time-out resolves as an ordinary refusal
    // with `err: 'timeout'` and does not reject.
    expect(await client.task('list', {}, 300)).toMatchObject({ ok: false, err: 'timeout' })
    expect(await client.task('list')).toMatchObject({ ok: true })
  })
})

it("dispatch's session-less client carries the tasks channel and starts a run", async () => {
  // No terminal session is opened here and the usual helper is bypassed. The `ws` class is cast
  // because its type differs from the constructor type the client expects.
  const client = await connectAttnClient(env.host.ticket({ wallet: OWNER.address }), env.deviceId, OWNER, {
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    storage: new MemoryStorage(),
  })
  open.push(client)
  expect(await client.queryAttnCap()).toBe(true)
  expect(client.attnTaskCap).toBe(true)
  const reply = await client.task('run', { task: buildQuickTask('power', { power: 'reboot' }) })
  expect(taskRunStatus(reply.run)).toBe('countdown')
})

describe('control interface', () => {
  // Both arrows delay reading `env`, since the body of `describe` runs before `beforeAll` has
  // started the host.
  const route = () => hostControlRoute(() => [{ host: env.host }])
  // Calls the route handler directly with the path already split into device, channel and action,
  // so no HTTP server is needed.
  const post = (action: string, body: Record<string, unknown>) =>
    route()({ method: 'POST', parts: [env.deviceId, 'tasks', action], body, query: new URLSearchParams() })

  it('behavior: proposes, scripts a command, moves the clock and reads what the host recorded', async () => {
    const proposed = (await post('propose', { task: DAILY, by: 'mcp:agent' })) as { id: string; rev: string }
    await post('script', { cmd: 'echo clean', out: 'done\n', ms: 2000 })
    // This switches off the approval of single commands only. The proposed task itself still has
    // to be approved at its revision below, after which its run goes straight to `running`.
    await post('configure', { cmdApproval: false })
    const client = await taskClient()
    expect(await client.task('approve', { id: proposed.id, rev: proposed.rev })).toMatchObject({ ok: true })
    const run = (await client.task('run', { id: proposed.id })).run!
    expect(run.state).toBe('running')
    // Advances by exactly the scripted 2,000 ms, so the command has finished when the view is
    // read.
    const before = (await post('advance', { ms: 2000 })) as { now: number }
    const view = (await route()({
      method: 'GET',
      parts: [env.deviceId, 'tasks'],
      body: {},
      query: new URLSearchParams(),
    })) as { now: number; runs: { run: string; result: string; out: string }[]; ran: { cmd: string }[] }
    expect(view.now).toBeGreaterThanOrEqual(before.now)
    expect(view.runs.find((r) => r.run === run.run)).toMatchObject({ result: 'ok', out: 'done\n' })
    expect(view.ran.map((r) => r.cmd)).toEqual(['echo clean'])
  })

  // 90,000 s is 25 h, well beyond the 14 h limit of 50,400 s. The id in the last row has a valid
  // shape but names no task, and each refusal surfaces as a rejection with a readable message.
  it.each([
    ['configure', { shell: 'bash' }, 'unknown setting shell'],
    ['configure', { offsetS: 90_000 }, 'offsetS must be within ±14 h'],
    ['propose', { task: DAILY }, 'by must name the proposer'],
    ['fire', { id: 'a'.repeat(16) }, 'no enabled, approved task with that id'],
  ])('error: %s %j is refused', async (action, body, message) => {
    await expect(post(action, body)).rejects.toThrow(message)
  })
})
