// @vitest-environment happy-dom
// The owner panels of the terminal page on a real connection with every channel
// of the page installed: whatever a panel adds to its client (attention and key
// listeners, close listeners) and to the page (intervals) goes with the panel,
// and with the client when the panel is handed another one.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { i18n } from '@/catalogs/i18n'
import TermAgentCtl from '@/host-panels/agent-ctl/TermAgentCtl.vue'
import TermBootPanel from '@/host-panels/boot/TermBootPanel.vue'
import TermGit from '@/host-panels/git/TermGit.vue'
import TermMachinePanel from '@/host-panels/monitor/TermMachinePanel.vue'
import TermRecordings from '@/host-panels/recordings/TermRecordings.vue'
import TermSecurity from '@/host-panels/security/TermSecurity.vue'
import TermAttnBar from '@/attention/bar/TermAttnBar.vue'
import { installTermChannels } from '@/pages/terminal/installTermChannels'
import type { AttnClient } from '@/attention/addAttnChannel'
import type { TermClient } from '@/terminal/TermClient'
import { makeClient, OWNER, startTermEnv, until, type TermEnv } from './termHarness'

let env: TermEnv
const clients: TermClient[] = []

beforeAll(async () => {
  env = await startTermEnv({
    attention: true,
    share: true,
    more: true,
    git: true,
    security: true,
    recordings: true,
    boot: true,
    monitor: true,
  })
})
afterEach(() => {
  for (const c of clients.splice(0)) c.close()
})
afterAll(() => env.close())

interface Counted {
  client: AttnClient<TermClient>
  /** attention and key listeners added and not removed */
  attn: () => number
  /** the client's own event listeners (close, data, …) */
  own: () => number
}

/** A client of the page, connected, whose listeners are counted as they come and go. */
async function pageClient(): Promise<Counted> {
  const client = installTermChannels(makeClient(env), { TERM_ATTN: 'true' }) as AttnClient<TermClient>
  clients.push(client)
  let live = 0
  for (const name of ['onAttn', 'onAttnKey'] as const) {
    const add = client[name].bind(client) as (l: never) => () => void
    client[name] = (listener: never) => {
      const off = add(listener)
      live++
      let on = true
      return () => {
        if (on) live--
        on = false
        off()
      }
    }
  }
  await client.connect({ deviceId: env.deviceId, wallet: OWNER.address })
  const lists = (client as unknown as { listeners: { lists: Map<string, Set<unknown>> } }).listeners.lists
  const own = () => [...lists.values()].reduce((n, s) => n + s.size, 0)
  return { client, attn: () => live, own }
}

/** Every owner panel of the page (and the attention bar) on one client prop. */
const Panels = defineComponent({
  props: { client: { type: Object, default: null } },
  setup(props) {
    return () => {
      const client = props.client as never
      return h('div', [
        h(TermAttnBar, { client, sid: 1, deviceId: env.deviceId, wallet: OWNER.address }),
        h(TermAgentCtl, { client, sid: 1, autoNew: false }),
        h(TermBootPanel, { client }),
        h(TermMachinePanel, { client, deviceId: env.deviceId }),
        h(TermSecurity, { client, deviceId: env.deviceId, hostKey: env.host.hostKey }),
        h(TermGit, { client, sid: 1 }),
        h(TermRecordings, { client }),
      ])
    }
  },
})

/** Intervals the page set and did not clear. */
function countIntervals() {
  const set = globalThis.setInterval
  const clear = globalThis.clearInterval
  const live = new Set<unknown>()
  globalThis.setInterval = ((fn: () => void, ms?: number) => {
    const handle = set(fn, ms)
    live.add(handle)
    return handle
  }) as typeof setInterval
  globalThis.clearInterval = ((handle: Parameters<typeof clearInterval>[0]) => {
    live.delete(handle)
    clear(handle)
  }) as typeof clearInterval
  return { live: () => live.size, restore: () => ((globalThis.setInterval = set), (globalThis.clearInterval = clear)) }
}

const plugins = [i18n, createPinia()]

// bar 2 (state and keys), agent control, boot, machine, security
const LISTENERS = 6

it('behavior: unmounted panels leave no listener on their client and no interval; a client handed over is let go', async () => {
  const intervals = countIntervals()
  try {
    const a = await pageClient()
    const b = await pageClient()
    const ownBefore = [a.own(), b.own()]
    // the connections' own timers, and the app-wide push subscription the first bar starts once
    let base = -1
    for (let round = 0; round < 3; round++) {
      const page = mount(Panels, { props: { client: a.client }, global: { plugins } })
      await until(() => a.attn() === LISTENERS)
      // the machine panel's refresh
      if (round > 0) expect(intervals.live()).toBeGreaterThan(base)
      await page.setProps({ client: b.client })
      await until(() => b.attn() === LISTENERS)
      expect(a.attn()).toBe(0)
      expect(a.own()).toBe(ownBefore[0])
      page.unmount()
      await flushPromises()
      expect([a.attn(), b.attn()]).toEqual([0, 0])
      expect([a.own(), b.own()]).toEqual(ownBefore)
      if (round === 0) base = intervals.live()
      expect(intervals.live()).toBe(base)
    }
  } finally {
    intervals.restore()
  }
})

it('behavior: panels that go before their probe comes back add nothing to the client', async () => {
  const a = await pageClient()
  const page = mount(Panels, { props: { client: a.client }, global: { plugins } })
  page.unmount()
  // the probe answers after the panels went
  await a.client.queryAttnCap()
  await flushPromises()
  expect(a.attn()).toBe(0)
})
