// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { manualClock } from '../../../test/support/manualClock'
import type { AicArgs, AicReply, AicTask } from './core/aicCodec'
import { parseAicTask } from './core/aicCodec'
import { useTermAicPanel, type AicPanelClient } from './useTermAicPanel'
import { useTermAicRecs } from './useTermAicRecs'

const ON = { AICU: 'true' }
const KEY = 'sk-test-0123456789abcdefXYZW'
const ID = 'a1b2c3d4e5f60718'
const RID = '20261227-120000-0a1b2c3d'

/**
 * Fills in every member of a successful but empty reply, so that a test names only what it is
 * about; fields are spread last and win.
 */
const reply = (op: string, fields: Partial<AicReply> = {}): AicReply => ({
  req: '0123456789abcdef',
  op,
  ok: true,
  err: '',
  task: null,
  key: null,
  settings: null,
  recs: null,
  data: null,
  eof: false,
  enabled: null,
  why: '',
  keys: null,
  providers: null,
  warn: '',
  model: '',
  detail: '',
  ...fields,
})
/**
 * Goes through parseAicTask, so tests write wire members and get the task the panel would get. The
 * default start of 1 is low on purpose for comparisons: mergeAicTask prefers the later start
 * between different tasks.
 */
const task = (wire: Record<string, unknown> = {}): AicTask =>
  parseAicTask({ id: ID, state: 'running', started: 1, max_steps: 40, ...wire })!

/**
 * One call held open: its promise stays pending until the test calls settle, which lets a test
 * look at the panel in mid-flight or settle calls in another order.
 */
interface Call {
  op: string
  args: AicArgs
  settle: (r: AicReply | null) => void
}

/** A PC whose calls wait for the test, but "config" and "status" which answer at once. */
function fakePc(opts: { status?: AicTask | null; keySet?: boolean } = {}) {
  // Holds only the calls that wait, in the order sent. Since config and status are not recorded,
  // calls[0] is the first action after mounting.
  const calls: Call[] = []
  const events: ((t: AicTask) => void)[] = []
  const client: AicPanelClient = {
    attnAicCap: true,
    attnAicOff: false,
    attnAicWhy: '',
    queryAttnCap: async () => true,
    onAicEvent: (l) => {
      // Unsubscribing takes the listener out again, so the length of events tells how many are
      // still subscribed.
      events.push(l)
      return () => events.splice(events.indexOf(l), 1)
    },
    aic: (op, args = {}) => {
      if (op === 'config')
        return Promise.resolve(reply('config', { keys: { anthropic: { set: opts.keySet ?? true, last4: 'XYZW' } } }))
      if (op === 'status') return Promise.resolve(reply('status', { task: opts.status ?? null }))
      // The promise executor runs at once, so a call is already in the list when aic returns and
      // can be checked before anything is awaited.
      return new Promise((settle) => calls.push({ op, args, settle }))
    },
  }
  return { client, calls, events }
}

/**
 * Runs the composable in its own effect scope, as there is no component to own its watchers.
 * Writing to current swaps the client under a live panel, the manual clock starts at 0, and extra
 * comes last so that it can replace any option.
 */
function mount(client: AicPanelClient | null, extra: Partial<Parameters<typeof useTermAicPanel>[0]> = {}) {
  const current = shallowRef<AicPanelClient | null>(client)
  const clock = manualClock(0)
  const scope = effectScope()
  const p = scope.run(() =>
    useTermAicPanel({ client: () => current.value, deviceId: () => '123456789', env: ON, clock, ...extra }),
  )!
  return { p, current, clock, scope }
}

describe('the panel and its PC', () => {
  it('behavior: a PC whose AI is off shows the reason of the config reply and is not asked for status', async () => {
    const asked: string[] = []
    const client: AicPanelClient = {
      attnAicCap: false,
      attnAicOff: true,
      attnAicWhy: 'not_supported',
      queryAttnCap: async () => true,
      onAicEvent: () => () => {},
      // Answers with a reason other than the client's own attnAicWhy, so the expected 'wayland'
      // can only come from the config reply.
      aic: async (op) => (asked.push(op), reply(op, { why: 'wayland' })),
    }
    const { p } = mount(client)
    await flushPromises()
    expect([p.visible.value, p.on.value, p.why.value]).toEqual([true, false, 'wayland'])
    expect(asked).toEqual(['config'])
  })

  it('behavior: nothing shows without the build flag', async () => {
    const { p } = mount(fakePc().client, { env: {} })
    await flushPromises()
    expect(p.visible.value).toBe(false)
  })

  it('behavior: consent goes with every start, and the typed key leaves its field at once', async () => {
    const pc = fakePc()
    const { p } = mount(pc.client)
    await flushPromises()
    p.taskText.value = 'download the invoice'
    p.consent.value = true
    // Not awaited, because the reply is held until settle below; awaiting here would hang the
    // test.
    void p.start()
    // Consent is used up when the call goes out, not when it succeeds. It is still false after the
    // busy error, so a second try needs a fresh tick.
    expect(p.consent.value).toBe(false)
    expect(pc.calls[0]).toMatchObject({ op: 'start', args: { consent: 1, max_steps: 40, minutes: 15 } })
    pc.calls[0]!.settle(reply('start', { ok: false, err: 'busy' }))
    await flushPromises()
    expect(p.status.value).toEqual({ key: 'termAic.err.busy', params: expect.anything() })
    expect(p.consent.value).toBe(false)

    p.typedKey.value = KEY
    void p.sendKey()
    expect(p.typedKey.value).toBe('')
    // The key must be read into the arguments before the field is emptied, or the call would carry
    // an empty key.
    expect(pc.calls[1]).toMatchObject({ op: 'key_set', args: { key: KEY, provider: 'anthropic' } })
  })

  it('behavior: Stop goes out while settings are in flight, and keeps its label when they end', async () => {
    const pc = fakePc({ status: task() })
    const { p } = mount(pc.client)
    await flushPromises()
    p.model.value = 'claude-x'
    void p.saveAicSettings()
    expect(p.busy.value).toBe('settings')
    void p.stop()
    // Both calls are out while neither has been answered, so stop does not queue behind the
    // settings.
    expect(pc.calls.map((c) => c.op)).toEqual(['settings', 'stop'])
    expect(p.busy.value).toBe('stop')
    pc.calls[0]!.settle(reply('settings'))
    await flushPromises()
    // The settings call ends while the label belongs to stop. Clearing busy without looking whose
    // label it is would show the panel as idle with the stop still under way.
    expect(p.busy.value).toBe('stop')
    pc.calls[1]!.settle(reply('stop', { task: task({ state: 'stopped', result: 'stopped' }) }))
    await flushPromises()
    expect(p.busy.value).toBe('')
    expect(p.task.value?.state).toBe('stopped')
  })

  it('behavior: events merge into the shown task, the 15 s clock counts the minutes down', async () => {
    // The deadline is at 70,000 ms and the clock at 0. The 70 s left round up to 2 minutes, the 10
    // s left at 60,000 to 1, and at 75,000 the deadline has passed, which gives 0 and not a
    // negative number.
    const pc = fakePc({ status: task({ started: 5, deadline: 10_000 + 60_000 }) })
    const { p, clock } = mount(pc.client)
    await flushPromises()
    expect(p.minutesLeft.value).toBe(2)
    clock.advance(60_000)
    expect(p.minutesLeft.value).toBe(1)
    clock.advance(15_000)
    expect(p.minutesLeft.value).toBe(0)
    // Same id as the shown task, so it is taken in. An answer opens only with the waiting state,
    // kind ask and a qid together.
    pc.events[0]!(task({ started: 5, state: 'waiting', pending: { kind: 'ask', qid: 'ab'.repeat(8) } }))
    expect(p.actions.value.answer).toBe(true)
    // an older task that comes late does not replace it
    pc.events[0]!(parseAicTask({ id: 'ffffffffffffffff', state: 'running', started: 1 })!)
    // The late task has another id and start 1 against 5. With the same id it would have been
    // accepted whatever its start.
    expect(p.task.value?.id).toBe(ID)
  })

  it('behavior: a reply of the old client changes nothing, and the typed keys go with it', async () => {
    const a = fakePc({ status: task() })
    const b = fakePc({ status: null, keySet: false })
    const { p, current } = mount(a.client)
    await flushPromises()
    // Leaves a pause pending on the first client, to be answered only after the swap.
    void p.control('pause')
    p.typedKey.value = KEY
    p.endpointKey.value = KEY
    current.value = b.client
    await flushPromises()
    expect([p.typedKey.value, p.endpointKey.value]).toEqual(['', ''])
    // The late reply brings a paused task and a set key, both contrary to what the second PC
    // reports, so a leak of either one shows in the checks below.
    a.calls[0]!.settle(
      reply('pause', { task: task({ state: 'paused' }), keys: { anthropic: { set: true, last4: 'OLD!' } } }),
    )
    await flushPromises()
    expect(p.task.value).toBeNull()
    expect(p.keySet.value).toBe(false)
    // The swap itself has to free the label, since the reply that would normally end the pause is
    // ignored.
    expect(p.busy.value).toBe('')
    // the old client's events are no longer heard
    expect(a.events).toHaveLength(0)
  })

  it('behavior: saving an https address for a remote provider without its key sends nothing', async () => {
    const pc = fakePc()
    const { p } = mount(pc.client)
    await flushPromises()
    p.baseUrl.value = 'https://gw.example.com/v1'
    expect(p.addressChanged.value).toBe(true)
    // Can be awaited without settling anything, because the refusal happens before a call is made.
    await p.saveAicSettings()
    expect(p.status.value).toEqual({ key: 'termAic.keyForEndpoint' })
    expect(pc.calls).toHaveLength(0)
  })

  it('behavior: the model and the detail the PC answers are shown through the host-text display', async () => {
    const pc = fakePc()
    const { p } = mount(pc.client)
    await flushPromises()
    void p.testAicKey()
    pc.calls[0]!.settle(reply('key_test', { ok: false, err: 'provider', detail: 'quota\u202e exceeded' }))
    await flushPromises()
    // U+202E reverses the direction of the text after it, so it must appear as a visible escape;
    // the doubled backslash here stands for one literal backslash.
    expect(p.keyTest.value?.text).toContain('quota\\u202e exceeded')
    void p.saveAicSettings()
    pc.calls[1]!.settle(reply('settings', { ok: false, err: 'provider', detail: 'line\nbreak' }))
    await flushPromises()
    // A line break becomes a visible sign, which keeps the detail on one line.
    expect(p.status.value?.params?.detail).toBe('line↵break')
  })

  it('behavior: "type it yourself" opens the desktop of this PC', async () => {
    const targets: unknown[] = []
    const pc = fakePc({ status: task({ state: 'waiting', notice: 'type_yourself' }) })
    const { p } = mount(pc.client, { connectDesktop: (t) => targets.push(t) })
    await flushPromises()
    expect(p.actions.value.typeYourself).toBe(true)
    await p.typeYourself()
    // This is the target screenTarget builds for a PC that is not a Windows host; the device code
    // comes from the deviceId given in mount.
    expect(targets).toEqual([{ deviceCode: '123456789', kind: 'headless_host', capabilities: ['terminal', 'screen'] }])
  })
})

describe('recordings', () => {
  it('behavior: a step log of an old client is dropped, not opened in the new view', async () => {
    // Only the list of recordings answers at once; the file read waits here, so the client can
    // change while the log is loading.
    const settles: ((r: AicReply | null) => void)[] = []
    const old = {
      aic: (op: string) =>
        op === 'recs'
          ? Promise.resolve(reply('recs', { recs: [] }))
          : new Promise<AicReply | null>((s) => settles.push(s)),
    }
    const current = shallowRef<typeof old | null>(old)
    const released: string[] = []
    const scope = effectScope()
    const r = scope.run(() =>
      useTermAicRecs({
        client: () => current.value,
        image: { make: () => 'blob:1', release: (u) => released.push(u) },
      }),
    )!
    void r.open(RID)
    current.value = { aic: async () => reply('recs', { recs: [] }) }
    await flushPromises()
    // Data together with eof completes the file in one reply, so the read itself succeeds. The log
    // is dropped because the client has changed, not because of an error.
    settles[0]!(reply('rec', { data: new TextEncoder().encode('{"n":1}\n'), eof: true }))
    await flushPromises()
    expect(r.openId.value).toBe('')
    expect(r.steps.value).toEqual([])
    // The abandoned open must also release its busy label, or the new view would stay blocked by
    // it.
    expect(r.busy.value).toBe('')
  })
})
