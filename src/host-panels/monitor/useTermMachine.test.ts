// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { COST_DAYS_KEY } from '@/host-panels/storageKeys'
import type { MachineReport } from './core/machineReport'
import {
  MONITOR_REFRESH_MS,
  useTermMachine,
  type MachinePanelClient,
  type MonitorAlertItem as AttnItem,
} from './useTermMachine'

const AG = '0123456789abcdef'
/**
 * Builds a new object on each call; members in over win because they are spread last.
 */
const report = (over: Partial<MachineReport> = {}): MachineReport => ({
  at: 1,
  monitor: true,
  agents: [{ sid: 3, name: 'a', agent: 'claude', ag: AG, ext: false, rss: 1, cpu: 1, procs: 1 }],
  maxAgents: 0,
  running: 1,
  limitUsd: 0,
  sources: ['claude'],
  ...over,
})

/**
 * By default the client has both capabilities and answers at once, so a mounted panel becomes
 * enabled after one flush. A test replaces single members through over.
 */
function fakeClient(over: Partial<MachinePanelClient> = {}) {
  const listeners: ((items: AttnItem[], complete: boolean) => void)[] = []
  const client = {
    attnMonCap: true,
    attnCtlCap: true,
    attnItems: [] as AttnItem[],
    queryAttnCap: vi.fn(() => Promise.resolve(true)),
    machine: vi.fn(() => Promise.resolve<MachineReport | null>(report())),
    // The void matters: push returns a number, and the panel would later call that number as the
    // listener's remover.
    onAttn: (l: (items: AttnItem[], complete: boolean) => void) => void listeners.push(l),
    ctl: vi.fn(() => Promise.resolve({ attn: '', ok: true })),
    ...over,
  }
  // push reaches the panel through its listeners alone and leaves attnItems as it was.
  return { client, push: (items: AttnItem[]) => listeners.forEach((l) => l(items, true)) }
}

/**
 * Read through a closure at each tick, so a test can hide the page while the panel runs.
 */
let visible = true
const scopes: ReturnType<typeof effectScope>[] = []
/**
 * The composable needs an effect scope for its watcher and its dispose hook. The client sits in a
 * shallowRef, so a test can swap it and the panel still gets the same object, not a reactive
 * proxy.
 */
function mount(client: MachinePanelClient | null) {
  const scope = effectScope()
  scopes.push(scope)
  const prop = shallowRef(client)
  const panel = scope.run(() =>
    useTermMachine({ client: () => prop.value, deviceId: () => 'pc1', visible: () => visible }),
  )!
  return { panel, prop }
}

beforeEach(() => {
  vi.useFakeTimers()
  visible = true
  localStorage.clear()
})
// The scopes stop while the timers are still fake, so each panel clears its interval on the clock
// that made it.
afterEach(() => {
  scopes.splice(0).forEach((s) => s.stop())
  vi.useRealTimers()
})

describe('machine panel refresh', () => {
  it('asks every 10 s only while the page is visible; a refresh by hand still asks', async () => {
    const { client } = fakeClient()
    const { panel } = mount(client)
    // Lets the capability query resolve and the first report arrive; neither is there when mount
    // returns.
    await flushPromises()
    expect(panel.enabled.value).toBe(true)
    expect(client.machine).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(MONITOR_REFRESH_MS)
    expect(client.machine).toHaveBeenCalledTimes(2)
    // The interval goes on ticking while the page is hidden, but its ticks send nothing: 30 s
    // leave the count at 2. A refresh by hand does not look at visibility.
    visible = false
    await vi.advanceTimersByTimeAsync(3 * MONITOR_REFRESH_MS)
    expect(client.machine).toHaveBeenCalledTimes(2)
    await panel.refresh()
    expect(client.machine).toHaveBeenCalledTimes(3)
    visible = true
    await vi.advanceTimersByTimeAsync(MONITOR_REFRESH_MS)
    expect(client.machine).toHaveBeenCalledTimes(4)
  })

  it('stops asking when the client changes or the panel goes, and drops the old client’s late report', async () => {
    let answer!: (r: MachineReport | null) => void
    // The request stays open until the test calls answer, which happens after the client was
    // swapped.
    const old = fakeClient({ machine: vi.fn(() => new Promise<MachineReport | null>((r) => (answer = r))) })
    const { panel, prop } = mount(old.client)
    await flushPromises()
    const next = fakeClient({ attnMonCap: false })
    prop.value = next.client
    await flushPromises()
    // The old client's report arrives now, but the panel already holds the next client and has to
    // ignore it.
    answer(report())
    await flushPromises()
    expect(panel.report.value).toBeNull()
    expect(panel.enabled.value).toBe(false)
    await vi.advanceTimersByTimeAsync(5 * MONITOR_REFRESH_MS)
    expect(old.client.machine).toHaveBeenCalledTimes(1)
    expect(next.client.machine).not.toHaveBeenCalled()
    // The old interval must be gone, and a client without the monitor capability starts none.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps the last report when the PC does not answer and stores the day’s cost', async () => {
    const usage = { day: '2026-12-27', today_usd: 2, unknown: false, rows: [], totals_by_day: [], price_table: '' }
    const { client } = fakeClient({ machine: vi.fn(() => Promise.resolve<MachineReport | null>(report({ usage }))) })
    const { panel } = mount(client)
    await flushPromises()
    expect(JSON.parse(localStorage.getItem(COST_DAYS_KEY)!)).toMatchObject([{ device: 'pc1', usd: 2 }])
    // One null answer sets the error but leaves the earlier report in place, so its cost of 2 can
    // still be read.
    vi.mocked(client.machine).mockResolvedValueOnce(null)
    await panel.refresh()
    expect(panel.error.value).toBe('The PC did not answer.')
    expect(panel.report.value?.usage?.today_usd).toBe(2)
    vi.mocked(client.machine).mockResolvedValueOnce(report({ err: 'not_permitted' }))
    await panel.refresh()
    expect(panel.error.value).toBe('Only the PC’s owner can see this.')
  })
})

describe('machine panel alerts and freeze', () => {
  it('opens on a new monitor alert and freezes through session control, then refreshes', async () => {
    const { client, push } = fakeClient()
    const { panel } = mount(client)
    await flushPromises()
    // Just the first item counts as an alert: the second is idle and the third belongs to an
    // ordinary session. The count goes from 0 to 1, which opens the panel.
    push([
      { sid: 0xffffff01, state: 'waiting', attn: 'm1', kind: 'resource', top: { sid: 3, ag: AG } },
      { sid: 0xffffff02, state: 'idle', attn: 'm2', kind: 'cost' },
      { sid: 5, state: 'waiting', attn: 'x' },
    ])
    expect(panel.alerts.value.map((a) => a.attn)).toEqual(['m1'])
    expect(panel.open.value).toBe(true)
    await panel.freeze(panel.report.value!.agents[0]!)
    expect(client.ctl).toHaveBeenCalledWith(3, 'freeze', '', AG)
    expect(panel.note.value).toBe('Frozen. Resume it from its session.')
    expect(panel.freezing.value).toBeNull()
    // freeze starts its refresh without waiting for it; the flush lets that request settle before
    // the next freeze. The two calls are the one at mount and this one.
    await flushPromises()
    expect(client.machine).toHaveBeenCalledTimes(2)
    // A rejected call must still leave a note and clear freezing, or no later freeze could start.
    vi.mocked(client.ctl).mockRejectedValueOnce(new Error('gone'))
    await panel.freeze(panel.report.value!.agents[0]!)
    expect(panel.note.value).not.toBe('')
    expect(panel.freezing.value).toBeNull()
  })
})
