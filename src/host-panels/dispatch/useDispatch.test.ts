// Dispatch over scripted PCs: the slots of four while connecting and while
// working, what runs inside the password dialog and what after it, approvals
// matched to their run, the poll bound and the clients' lifetimes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { TaskArgs, TaskOp, TaskReply } from '@/host-panels/tasks/core/taskCodec'
import type { TaskRun } from '@/host-panels/tasks/core/taskModel'
import { MAX_POLLS, POLL_MS, useDispatch, type DispatchAttnItem, type DispatchClient } from './useDispatch'

const RUN = 'aaaaaaaaaaaaaaaa'

/**
 * Builds a successful reply that carries nothing; a test overrides the fields it is about, and the
 * spread comes last so that an override wins. Left as it is, `ok: true` with `run: null` counts as
 * a refusal when a run was asked for.
 */
const reply = (over: Partial<TaskReply> = {}): TaskReply => ({
  req: '',
  op: '',
  ok: true,
  err: '',
  field: '',
  tasks: [],
  runs: [],
  id: '',
  run: null,
  tz: '',
  offsetS: 0,
  now: 0,
  on: true,
  ...over,
})
const run = (over: Partial<TaskRun> = {}): TaskRun => ({
  run: RUN,
  task: '',
  name: 'command',
  trigger: 'now',
  act: 'cmd',
  at: 0,
  state: 'running',
  result: '',
  reason: '',
  out: '',
  until: 0,
  ...over,
})

/**
 * A scripted PC. `calls` logs the task requests in order, `answers` the approval choices, and
 * `closed` whether dispatch has let go of the client. A test moves the run along by replacing
 * `current`, which the next `runs` request then reports.
 */
class FakePc implements DispatchClient {
  attnTaskCap = true
  attnLocalOff = false
  attnItems: DispatchAttnItem[] = []
  closed = false
  calls: { op: TaskOp; args?: TaskArgs }[] = []
  answers: unknown[] = []
  listeners: ((items: DispatchAttnItem[], complete: boolean) => void)[] = []
  /** the run as the PC reports it now */
  current: TaskRun | null = run()
  /**
   * Reads `current` at the moment of the request. A test can swap the whole function to make
   * something happen on the PC before its reply goes back.
   */
  onRun: () => TaskReply = () => reply({ run: this.current })
  constructor(readonly id: string) {}
  queryAttnCap = async () => true
  subscribeAttn = async () => 1
  onAttn(l: (items: DispatchAttnItem[], complete: boolean) => void) {
    this.listeners.push(l)
  }
  push(items: DispatchAttnItem[]) {
    this.attnItems = items
    for (const l of this.listeners) l(items, true)
  }
  answer = async (sid: number, attn: string, choice: string) => {
    this.answers.push({ sid, attn, choice })
    return { ok: true }
  }
  async task(op: TaskOp, args?: TaskArgs): Promise<TaskReply> {
    this.calls.push({ op, ...(args ? { args } : {}) })
    if (op === 'run') return this.onRun()
    if (op === 'runs') return reply({ runs: this.current ? [this.current] : [] })
    if (op === 'cancel') return reply()
    return reply()
  }
  close() {
    this.closed = true
  }
}

/**
 * A translation that shows its inputs: `t('termTask.exit', { n: 0 })` gives `termTask.exit
 * {"n":0}`, so one assertion checks both the key and the values without a catalog.
 */
const t = (key: string, v?: Record<string, string | number>) => (v ? `${key} ${JSON.stringify(v)}` : key)

/**
 * Wires useDispatch to fakes that can be held back. `cancel` makes the unlock throw before its
 * work starts, `refuse` lists the ids whose ticket request throws, and `make` adjusts a PC after
 * it is built but before dispatch gets it.
 */
function setup(ids: string[], opts: { cancel?: boolean; refuse?: string[]; make?: (pc: FakePc) => void } = {}) {
  const pcs = new Map<string, FakePc>()
  let connecting = 0
  let peakConnecting = 0
  let inDialog = false
  const sentInDialog: string[] = []
  const gates: (() => void)[] = []
  const store = { address: '0x' + 'ab'.repeat(20), keystore: '{}', token: 'a.b.c', deviceInfo: { device_id: 5 } }
  // The composable ties its dispose to the scope it is created in, so stopping this scope plays
  // the part of the panel going away.
  const scope = effectScope()
  const d = scope.run(() =>
    useDispatch<string, FakePc>({
      devices: () => ids.map((id) => ({ id, name: `PC ${id}` })),
      store,
      withSigner: async (_k, work) => {
        if (opts.cancel) throw new Error('cancelled by the user')
        inDialog = true
        try {
          return await work('signer')
        } finally {
          inDialog = false
        }
      },
      ensureToken: async () => true,
      signText: async () => 'sig',
      requestTicket: async (_token, id) => {
        if (opts.refuse?.includes(id)) throw new Error('term: ticket refused (not_owner)')
        return `ticket-${id}`
      },
      connect: async (_ticket, id) => {
        // Counted before the first await, so the peak shows how many connections were pending
        // together. Each one then parks on a gate, which keeps them overlapping until openGates
        // lets them go.
        connecting++
        peakConnecting = Math.max(peakConnecting, connecting)
        await new Promise<void>((r) => gates.push(r))
        connecting--
        const pc = new FakePc(id)
        // Captured and bound before `pc.task` is replaced; calling `pc.task` from inside the
        // replacement would make it call itself.
        const task = pc.task.bind(pc)
        pc.task = async (op, args) => {
          if (inDialog && (op === 'run' || op === 'put')) sentInDialog.push(id)
          return task(op, args)
        }
        // Runs after the wrapper is in place, so a `make` that assigns `pc.task` replaces the
        // wrapper as well.
        opts.make?.(pc)
        pcs.set(id, pc)
        return pc
      },
      confirm: async () => true,
      t,
      escape: (s) => s,
    }),
  )!
  // Loops because letting one batch go frees slots, and the PCs that take them park on new gates.
  // With five PCs to connect and four slots, one round releases four and a later one the fifth.
  // The zero advance lets pending promise steps run without moving the fake time.
  const openGates = async () => {
    while (gates.length || connecting) {
      gates.splice(0).forEach((g) => g())
      await vi.advanceTimersByTimeAsync(0)
    }
  }
  return { d, pcs, store, openGates, peak: () => peakConnecting, sentInDialog, stop: () => scope.stop() }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const states = (d: ReturnType<typeof setup>['d']) => Object.fromEntries(d.rows.value.map((r) => [r.id, r.state]))

describe('dispatch to several PCs', () => {
  it('behavior: four connect at once inside the unlock, a refused ticket fails only its row, and four are worked at a time after it', async () => {
    const ids = ['6', '5', '4', '3', '2', '1']
    const s = setup(ids, { refuse: ['3'] })
    s.d.chosen.value = [...ids]
    s.d.form.cmd = 'make build'
    const sent = s.d.send()
    await vi.advanceTimersByTimeAsync(0)
    // PC 3 is refused its ticket before it reaches connect, so its slot passes on and the four
    // parked here are 6, 5, 4 and 2.
    expect(s.peak()).toBe(4)
    await s.openGates()
    expect(s.peak()).toBe(4)
    await vi.advanceTimersByTimeAsync(0)
    // no job went out while the password dialog was still busy
    expect(s.sentInDialog).toEqual([])
    expect(s.d.rows.value.find((r) => r.id === '3')).toMatchObject({
      state: 'failed',
      detail: { text: 'term: ticket refused (not_owner)' },
    })
    // the rows are listed by device id
    expect(s.d.ordered.value.map((r) => r.id)).toEqual(['1', '2', '3', '4', '5', '6'])

    // four of the five connected PCs have their job; the fifth waits for a slot
    const withJob = () => [...s.pcs.values()].filter((p) => p.calls.some((c) => c.op === 'run')).map((p) => p.id)
    expect(withJob()).toEqual(['6', '5', '4', '2'])
    expect(s.d.rows.value.find((r) => r.id === '1')!.state).toBe('queued')

    s.pcs.get('5')!.current = run({ state: 'done', result: 'ok', code: 0, out: 'built\n' })
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(s.d.rows.value.find((r) => r.id === '5')).toMatchObject({
      state: 'done',
      out: 'built\n',
      detail: { text: 'termTask.exit {"n":0}' },
    })
    // the run ended: its client goes, and its slot goes to the fifth PC
    expect(s.pcs.get('5')!.closed).toBe(true)
    expect(withJob()).toContain('1')
    // PC 1 got its job at the first poll tick, so its own first poll falls one interval later. The
    // two intervals that follow cover it as well as the three PCs that started earlier.
    for (const p of s.pcs.values()) p.current = run({ state: 'done', result: 'failed', reason: 'exit', code: 2 })
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    await sent
    expect(states(s.d)).toMatchObject({ '1': 'failed', '2': 'failed', '4': 'failed', '6': 'failed' })
    expect(s.d.rows.value.find((r) => r.id === '6')!.detail).toEqual({ text: 'exit · termTask.exit {"n":2}' })
    expect(s.d.running.value).toBe(false)
    expect(s.d.openClients()).toBe(0)
  })

  it('behavior: a closed password dialog fails every queued row with the cancelled text, and nothing is asked of any PC', async () => {
    const s = setup(['1', '2'], { cancel: true })
    s.d.chosen.value = ['1', '2']
    s.d.form.mode = 'power'
    await s.d.send()
    // Both rows exist although nothing connected: send builds them before it asks for the unlock,
    // and its catch branch then ends those that have not ended yet.
    expect(s.d.rows.value.map((r) => [r.state, r.detail])).toEqual([
      ['failed', { key: 'termTask.dispatch.cancelled' }],
      ['failed', { key: 'termTask.dispatch.cancelled' }],
    ])
    expect(s.pcs.size).toBe(0)
    expect(s.d.running.value).toBe(false)
  })

  it('behavior: approval offered only for an answerable exec item of the row’s own run, also when it came before the run reply', async () => {
    const s = setup(['1'])
    s.d.chosen.value = ['1']
    s.d.form.cmd = 'rm -rf build'
    const exec = (runId: string, answerable = true): DispatchAttnItem => ({
      sid: 0x51,
      attn: 'c'.repeat(32),
      kind: 'exec',
      answerable,
      exec: { run: runId },
    })
    const sent = s.d.send()
    await vi.advanceTimersByTimeAsync(0)
    const pending = s.openGates()
    await vi.advanceTimersByTimeAsync(0)
    await pending
    const pc = s.pcs.get('1')!
    expect(s.d.rows.value[0]).toMatchObject({ state: 'running', appr: null })

    // Two near misses: the first item names another run, the second names this run but cannot be
    // answered. Neither may give the row an approval.
    pc.push([exec('b'.repeat(16)), exec(RUN, false)])
    expect(s.d.rows.value[0]!.appr).toBeNull()
    pc.push([exec(RUN)])
    expect(s.d.rows.value[0]!.appr).toEqual({ sid: 0x51, attn: 'c'.repeat(32) })
    await s.d.approve(s.d.rows.value[0]!)
    expect(pc.answers).toEqual([{ sid: 0x51, attn: 'c'.repeat(32), choice: 'approve' }])

    pc.current = run({ result: 'ok', state: 'done' })
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await sent
    expect(s.d.rows.value[0]).toMatchObject({ state: 'done', appr: null })
    expect(pc.closed).toBe(true)
  })

  it('behavior: an exec item that came before the run reply is matched once the run id is known; a new dispatch and the panel’s end close the clients', async () => {
    const item: DispatchAttnItem = { sid: 9, attn: 'd'.repeat(32), kind: 'exec', answerable: true, exec: { run: RUN } }
    const s = setup(['1', '2'], {
      make: (pc) => {
        pc.current = run({ state: 'approval' })
        // Puts the item into the PC's list without calling the listeners, just before the reply
        // that names the run. Only the recheck after that reply can find it, so this case fails if
        // the recheck is dropped or moved ahead of storing the run id.
        pc.onRun = () => {
          pc.attnItems = [item]
          return reply({ run: pc.current })
        }
      },
    })
    s.d.chosen.value = ['1']
    s.d.form.cmd = 'deploy'
    void s.d.send()
    await vi.advanceTimersByTimeAsync(0)
    await s.openGates()
    expect(s.d.rows.value[0]).toMatchObject({ state: 'approval', appr: { sid: 9, attn: 'd'.repeat(32) } })
    const first = s.pcs.get('1')!

    // approval waits out its polls while the user looks elsewhere; a new dispatch is refused while running
    s.d.chosen.value = ['2']
    // Returns at the `running` check, before the confirmation, so the rows and the client of the
    // first dispatch are left alone.
    await s.d.send()
    expect(s.pcs.has('2')).toBe(false)
    first.current = run({ state: 'done', result: 'cancelled', reason: 'denied' })
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(s.d.running.value).toBe(false)

    // Emptied so that the lookup below can return nothing but the PC made by the second dispatch.
    s.pcs.clear()
    first.closed = false
    first.current = run({ state: 'running' })
    s.d.chosen.value = ['1']
    void s.d.send()
    await vi.advanceTimersByTimeAsync(0)
    await s.openGates()
    const second = s.pcs.get('1')!
    expect(second).not.toBe(first)
    expect(s.d.openClients()).toBe(1)
    s.stop()
    expect(second.closed).toBe(true)
    expect(s.d.openClients()).toBe(0)
  })

  it('behavior: a run that never ends is polled 400 times, then keeps its last state', async () => {
    const s = setup(['1'])
    s.d.chosen.value = ['1']
    s.d.form.mode = 'power'
    const sent = s.d.send()
    await vi.advanceTimersByTimeAsync(0)
    await s.openGates()
    const pc = s.pcs.get('1')!
    pc.current = run({ state: 'countdown', until: Date.now() + 120_000 })
    // Waits 405 intervals, five more than the bound, so that a 401st request would show in the
    // count below.
    await vi.advanceTimersByTimeAsync(POLL_MS * (MAX_POLLS + 5))
    await sent
    expect(pc.calls.filter((c) => c.op === 'runs')).toHaveLength(MAX_POLLS)
    expect(s.d.rows.value[0]!.state).toBe('countdown')
    // The quick power run carries a delay of 120 seconds, while the daily power task in the next
    // group is sent without a `delay_s`.
    expect(pc.calls[0]!.args!.task).toMatchObject({ action: { type: 'power', power: 'shutdown', delay_s: 120 } })
    // still there to be cancelled
    await s.d.cancel(s.d.rows.value[0]!)
    expect(pc.calls.at(-1)).toEqual({ op: 'cancel', args: { run: RUN } })
    expect(s.d.rows.value[0]!.state).toBe('cancelled')
  })
})

describe('PCs that answer by their own rules', () => {
  // The columns are the case's name, how the PC differs, the row's end state and its detail. The
  // first two cases differ in `attnLocalOff`, which turns `unsupported` into `off`. In the last
  // two the PC does get the request, and the `err` of its reply decides both state and text.
  it.each([
    ['no tasks channel', { attnTaskCap: false }, 'unsupported', null],
    ['attention off', { attnTaskCap: false, attnLocalOff: true }, 'off', null],
    [
      'a refused task',
      { refuseWith: reply({ ok: false, err: 'bad_task', field: 'trigger' }) },
      'refused',
      { key: 'termTask.err.bad_task', params: { field: 'trigger' } },
    ],
    [
      'tasks off at the PC',
      { refuseWith: reply({ ok: false, err: 'off' }) },
      'off',
      { key: 'termTask.err.off', params: { field: '' } },
    ],
  ])('%s ends its row, and its client', async (_name, pcOver, state, detail) => {
    // `refuseWith` is a setting of this table and no field of FakePc, so it is split off before
    // the rest is assigned onto the PC.
    const { refuseWith, ...fields } = pcOver as Partial<FakePc> & { refuseWith?: TaskReply }
    const s = setup(['1'], {
      make: (pc) => {
        Object.assign(pc, fields)
        if (refuseWith) pc.task = async (op, args) => (pc.calls.push({ op, ...(args ? { args } : {}) }), refuseWith)
      },
    })
    s.d.chosen.value = ['1']
    s.d.form.mode = 'task'
    s.d.form.taskAct = 'power'
    s.d.form.power = 'reboot'
    const sent = s.d.send()
    await vi.advanceTimersByTimeAsync(0)
    await s.openGates()
    await sent
    const pc = s.pcs.get('1')!
    expect(s.d.rows.value[0]).toMatchObject({ state, detail })
    expect(pc.closed).toBe(true)
    // without the tasks channel nothing is asked
    if (state === 'unsupported' || (state === 'off' && !refuseWith)) expect(pc.calls).toEqual([])
    else
      expect(pc.calls[0]).toEqual({
        op: 'put',
        args: {
          task: {
            name: 'termTask.trig.daily',
            enabled: true,
            trigger: { type: 'daily', time: '03:00' },
            action: { type: 'power', power: 'reboot' },
          },
        },
      })
  })

  it('behavior: a stored daily task ends done; the confirmation of a daily power task names the power action', async () => {
    const asked: string[] = []
    const confirm = vi.fn(async (_title: string, content: string) => (asked.push(content), false))
    const s = setup(['1'])
    s.d.chosen.value = ['1']
    Object.assign(s.d.form, { mode: 'task', taskName: '  Night  ', taskAct: 'power', power: 'sleep' })
    // a panel of its own whose confirmation answers no
    const scope = effectScope()
    const d = scope.run(() =>
      useDispatch({
        devices: () => [{ id: '1', name: 'PC' }],
        store: s.store,
        // From here to connect the callbacks are fillers for the types: the declined confirmation
        // makes send return before it reaches them.
        withSigner: async () => undefined as never,
        ensureToken: async () => true,
        signText: async () => '',
        requestTicket: async () => '',
        connect: async () => new FakePc('1'),
        confirm,
        t,
        escape: (x) => x,
      }),
    )!
    d.chosen.value = ['1']
    Object.assign(d.form, { mode: 'task', taskName: '  Night  ', taskAct: 'power', power: 'sleep' })
    await d.send()
    // The name arrives trimmed, with the power action after it because the daily task is a power
    // task; `n` is the number of chosen PCs.
    expect(asked).toEqual(['termTask.dispatch.confirm {"what":"Night · termTask.power.sleep","n":1}'])
    expect(d.rows.value).toEqual([])
    scope.stop()

    // Back to the first panel, whose confirmation says yes. Storing a task is settled by one reply
    // and leaves no run to follow, so send finishes without the time being moved on to a poll.
    const sent = s.d.send()
    await vi.advanceTimersByTimeAsync(0)
    await s.openGates()
    await sent
    expect(s.d.rows.value[0]).toMatchObject({ state: 'done', detail: { key: 'termTask.saved' } })
    expect(s.pcs.get('1')!.calls[0]!.args!.task).toMatchObject({ name: 'Night', action: { power: 'sleep' } })
  })
})
