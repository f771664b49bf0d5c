// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n, tGlobal } from '@/catalogs/i18n'
import { taskFailure, type TaskReply } from './core/taskCodec'
import type { HostTask } from './core/taskModel'
import TermTasks from './TermTasks.vue'

const RUN = 'bbbbbbbbbbbbbbbb'
/**
 * The defaults describe a task that should show its next run: enabled, approved and with a next
 * time of 18:00 UTC. Each test overrides just the field it is about.
 */
const task = (o: Partial<HostTask>): HostTask => ({
  id: 'aaaaaaaaaaaaaaaa',
  name: 'Nightly',
  enabled: true,
  once: false,
  remote_ok: false,
  trigger: { type: 'daily', time: '03:00' },
  action: { type: 'power', power: 'reboot' },
  by: '',
  approved: true,
  next: Date.UTC(2026, 0, 2, 18, 0),
  last: null,
  rev: '',
  ...o,
})

/**
 * Only 'list' returns the given reply; any other operation is a failure reply turned into a
 * success by setting ok.
 */
function client(list: TaskReply, opts: { windows?: boolean; caps?: boolean; items?: unknown[] } = {}) {
  return {
    attnTaskCap: opts.caps ?? true,
    attnWindows: opts.windows ?? false,
    attnItems: opts.items ?? [],
    queryAttnCap: vi.fn(async () => true),
    onAttn: vi.fn(),
    task: vi.fn(async (op: string) => (op === 'list' ? list : { ...taskFailure('r', op, ''), ok: true })),
  }
}
/**
 * The default offset of 32400 seconds is nine hours ahead of UTC, matching the Seoul zone, so
 * 18:00 UTC falls on the next day.
 */
const listed = (tasks: HostTask[], offsetS = 32400): TaskReply => ({
  ...taskFailure('r', 'list', ''),
  ok: true,
  tasks,
  tz: 'Asia/Seoul',
  offsetS,
})

/**
 * The flush lets the capability probe finish, because the toggle must be on the page before it can
 * be clicked. Pass open as false to check what shows without opening the panel.
 */
async function mountPanel(c: ReturnType<typeof client>, open = true) {
  const w = mount(TermTasks, { props: { client: c as never, deviceId: '100000001' }, global: { plugins: [i18n] } })
  await flushPromises()
  if (open) await w.find('[data-test="tasks-toggle"]').trigger('click')
  return w
}

// Runs even when a test fails, so the fake time of the countdown test cannot leak into another
// one.
afterEach(() => vi.useRealTimers())

describe('TermTasks', () => {
  it('shows nothing for a PC without tasks', async () => {
    const w = await mountPanel(client(listed([]), { caps: false }), false)
    expect(w.find('[data-test="term-tasks"]').exists()).toBe(false)
  })

  it.each([
    [true, 'veltrane.exe --attn tasks on'],
    [false, 'veltrane-host attn tasks on'],
  ])('tasks off on a Windows host %s: the off text with its command and no error line', async (windows, hint) => {
    // The reply fails with 'off', which the panel must show as a state with its own help text and
    // not as an error.
    const w = await mountPanel(client({ ...taskFailure('r', 'list', 'off') }, { windows }))
    expect(w.find('[data-test="tasks-off"] code').text()).toBe(hint)
    expect(w.find('[data-test="tasks-err"]').exists()).toBe(false)
  })

  it("shows next runs on the PC's wall clock, only for enabled, approved tasks", async () => {
    const w = await mountPanel(
      client(
        listed([
          task({}),
          task({ id: 'c'.repeat(16), enabled: false }),
          task({ id: 'd'.repeat(16), approved: false, by: 'cli' }),
        ]),
      ),
    )
    const rows = w.findAll('[data-test="task-row"]')
    // In order: the default task, a disabled one and an unapproved one; only the first may show a
    // next run.
    expect(rows.map((r) => r.find('[data-test="task-next"]').exists())).toEqual([true, false, false])
    // 18:00 UTC is 03:00 the next day in Seoul
    expect(rows[0]!.find('[data-test="task-next"]').text()).toBe(tGlobal('termTask.next', { at: '2026-01-03 03:00' }))
    const proposed = rows[2]!
    expect(proposed.find('[data-test="task-needs-approval"]').exists()).toBe(true)
    expect(proposed.find('[data-test="task-approve"]').exists()).toBe(true)
    // A proposed task can be approved, but it offers neither the enable switch nor a manual run
    // before that.
    expect(proposed.find('[data-test="task-enabled"]').exists()).toBe(false)
    expect(proposed.find('[data-test="task-run-now"]').exists()).toBe(false)
  })

  it('counts a countdown notice down every second to 0 and no further', async () => {
    // Set before mounting so the panel starts at exactly 1,000,000 ms, 2.5 s before the notice's
    // until.
    vi.useFakeTimers({ now: 1_000_000 })
    const notice = {
      sid: 0xffffff10,
      kind: 'task',
      task: { run: RUN, name: 'Nightly', act: 'reboot', res: 'countdown', until: 1_002_500 },
    }
    const w = await mountPanel(client(listed([]), { items: [notice] }), false)
    const text = () => w.find('[data-test="task-countdown"]').text()
    // The 2.5 s left show as 3, so part of a second counts as a whole one; a second later 1.5 s
    // show as 2.
    expect(text()).toContain(tGlobal('termTask.left', { s: 3 }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(text()).toContain(tGlobal('termTask.left', { s: 2 }))
    // Moves 3.5 s past the end, where an unlimited countdown would show a negative number.
    await vi.advanceTimersByTimeAsync(5000)
    expect(text()).toContain(tGlobal('termTask.left', { s: 0 }))
  })
})
