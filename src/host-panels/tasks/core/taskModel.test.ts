/*
 * Covers the rules for tasks that need no channel: reading a run's status, picking task data out
 * of attention items, building one-off tasks, countdown seconds, the detail rows and the limited
 * parallel loop. Most are pure functions checked by tables of input and result. The loop tests
 * instead hold promises open and release them by hand, so that the order and number of running
 * calls can be seen.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  buildQuickTask,
  execItemRunId,
  forEachLimited,
  isTaskSid,
  parseTaskItem,
  secondsLeft,
  taskDetailRows,
  taskRunStatus,
  type HostTask,
} from './taskModel'

const RUN = 'bbbbbbbbbbbbbbbb'

describe('taskRunStatus', () => {
  // The result is looked at before the state, so a run still marked running with result ok is
  // done. An unknown result falls through to the state, and an unknown state gives sent.
  it.each([
    [null, 'sent'],
    [{ state: 'running', result: 'ok' }, 'done'],
    [{ state: '', result: 'missed' }, 'failed'],
    [{ state: '', result: 'failed' }, 'failed'],
    [{ state: 'countdown', result: 'skipped' }, 'skipped'],
    [{ state: 'countdown', result: 'cancelled' }, 'cancelled'],
    [{ state: 'approval', result: '' }, 'approval'],
    [{ state: 'remote_wait', result: '' }, 'remote_wait'],
    [{ state: 'queued', result: 'weird' }, 'sent'],
  ])('%j → %s', (run, status) => {
    expect(taskRunStatus(run)).toBe(status)
  })
})

describe('notices and approvals among attention items', () => {
  // Both ends of the range count as inside. The string is the decimal form of 0xffffff10 and is
  // refused for its type.
  it.each([
    [0xffffff0f, false],
    [0xffffff10, true],
    [0xffffff17, true],
    [0xffffff18, false],
    ['4294967056', false],
  ])('isTaskSid(%s) = %s', (sid, yes) => {
    expect(isTaskSid(sid)).toBe(yes)
  })

  it('parseTaskItem reads the task block of a task item only', () => {
    const item = {
      sid: 0xffffff10,
      kind: 'task',
      task: { run: RUN, id: 'short', name: 'Nightly', act: 'shutdown', res: 'countdown', code: 2.5, until: 99.5 },
    }
    // Only the run id is required: the bad id becomes '' and the code 2.5 becomes null, where
    // parseTaskRun would leave the member out.
    expect(parseTaskItem(item)).toEqual({
      id: '',
      run: RUN,
      name: 'Nightly',
      act: 'shutdown',
      res: 'countdown',
      reason: '',
      code: null,
      until: 99,
    })
    expect(parseTaskItem({ ...item, kind: 'takeover' })).toBeNull()
    expect(parseTaskItem({ ...item, task: 'shutdown:countdown' })).toBeNull()
    expect(parseTaskItem({ ...item, task: { run: 'x' } })).toBeNull()
  })

  // The run id counts only in the exec block of an exec item; an array is not taken as a block.
  it.each([
    [{ kind: 'exec', exec: { cmd: 'ls', run: RUN } }, RUN],
    [{ kind: 'exec', exec: { cmd: 'ls' } }, ''],
    [{ kind: 'exec', exec: { run: RUN.toUpperCase() } }, ''],
    [{ kind: 'task', exec: { run: RUN } }, ''],
    [{ kind: 'exec', exec: [RUN] }, ''],
  ])('execItemRunId(%j) = %j', (item, run) => {
    expect(execItemRunId(item)).toBe(run)
  })
})

describe('buildQuickTask', () => {
  it('builds a one-off command and power action with their defaults', () => {
    expect(JSON.stringify(buildQuickTask('cmd'))).toBe(
      '{"name":"command","remote_ok":false,"trigger":{"type":"now"},"action":{"type":"cmd","cmd":""}}',
    )
    // A delay of 0 is falsy and so gives the default of 120; the name is taken from the power
    // kind.
    expect(JSON.stringify(buildQuickTask('power', { delayS: 0, remoteOk: true }))).toBe(
      '{"name":"shutdown","remote_ok":true,"trigger":{"type":"now"},"action":{"type":"power","power":"shutdown","delay_s":120}}',
    )
    expect(buildQuickTask('power', { power: 'sleep', delayS: 30 }).action).toEqual({
      type: 'power',
      power: 'sleep',
      delay_s: 30,
    })
  })
})

describe('secondsLeft', () => {
  // Part seconds round up: 10,001 ms gives 11 and 1 ms still gives 1, so 0 appears only once the
  // time is reached. A time in the past is held at 0.
  it.each([
    [10_000, 0, 10],
    [10_001, 0, 11],
    [5_000, 4_999, 1],
    [5_000, 9_000, 0],
  ])('until %i at %i → %i', (until, now, s) => {
    expect(secondsLeft(until, now)).toBe(s)
  })
})

describe('taskDetailRows', () => {
  const base: HostTask = {
    id: 'a'.repeat(16),
    name: 'x',
    enabled: true,
    once: false,
    remote_ok: true,
    trigger: { type: 'daily', time: '03:00' },
    action: { type: 'cmd', cmd: 'ls', cwd: '/srv/\u001b', timeout_s: 60 },
    by: 'cli:ci',
    approved: false,
    next: 0,
    last: null,
    rev: '',
  }

  it('lists seven rows for a proposed task, through the showers', () => {
    expect(
      taskDetailRows(
        base,
        (t) => t.replace('\u001b', '?'),
        (t) => `at ${t.time}`,
      ),
    ).toEqual([
      ['trigger', 'at 03:00'],
      ['cwd', '/srv/?'],
      ['timeout_s', '60'],
      ['delay_s', '-'],
      ['remote_ok', 'yes'],
      ['once', 'no'],
      ['enabled', 'yes'],
    ])
  })

  it("has none for the owner's own task and takes a missing action as notify", () => {
    expect(taskDetailRows({ ...base, by: '' })).toEqual([])
    // With no action given, notify stands in and has no cwd or numbers, hence the dashes; without
    // showers the trigger row is its bare type.
    const rows = taskDetailRows({ ...base, action: null })
    expect(rows.slice(0, 4)).toEqual([
      ['trigger', 'daily'],
      ['cwd', '-'],
      ['timeout_s', '-'],
      ['delay_s', '-'],
    ])
  })
})

describe('forEachLimited', () => {
  it('runs at most n at a time, in list order, until the list is used up', async () => {
    const started: number[] = []
    let inFlight = 0
    let peak = 0
    // Each call parks its resolver here under its item, so the test decides which call ends and
    // when.
    const gates = new Map<number, () => void>()
    const done = forEachLimited([1, 2, 3, 4, 5, 6], 4, (i) => {
      started.push(i)
      peak = Math.max(peak, ++inFlight)
      return new Promise<void>((resolve) =>
        gates.set(i, () => {
          inFlight--
          resolve()
        }),
      )
    })
    await Promise.resolve()
    expect(started).toEqual([1, 2, 3, 4])
    // Ending 2 frees one worker, which takes the next item from the shared cursor: 5, and not yet
    // 6.
    gates.get(2)!()
    await vi.waitFor(() => expect(started).toEqual([1, 2, 3, 4, 5]))
    for (const i of [1, 3, 4, 5]) gates.get(i)!()
    // Item 6 has no gate until its call has started, so this wait must come before the gate is
    // opened.
    await vi.waitFor(() => expect(gates.has(6)).toBe(true))
    gates.get(6)!()
    await done
    expect(peak).toBe(4)
  })

  it('fails at the first failure while the other workers go on; an empty list completes', async () => {
    const seen: number[] = []
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    const result = forEachLimited([1, 2, 3], 2, async (i) => {
      seen.push(i)
      if (i === 1) await slow
      if (i === 2) throw new Error('boom')
    })
    // Item 2 ends its own worker and rejects the result at once, while the first worker is still
    // held on item 1; after the release it goes on to item 3.
    await expect(result).rejects.toThrow('boom')
    release()
    await vi.waitFor(() => expect(seen).toEqual([1, 2, 3]))
    // An empty list still gets one worker, whose loop ends without calling the function.
    await expect(forEachLimited([], 4, async () => {})).resolves.toBeUndefined()
  })
})
