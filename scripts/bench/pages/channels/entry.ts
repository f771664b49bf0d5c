// The owner panels of the terminal page, each mounted and unmounted many times on
// one client that carries every channel of the page, counting what they leave
// behind: intervals, listeners on the client and object URLs.
import { createApp, nextTick, type Component } from 'vue'
import { createPinia } from 'pinia'
import { Wallet } from 'ethers'
import type { AttnClient } from '@/attention/addAttnChannel'
import { i18n } from '@/catalogs/i18n'
import TermAgentCtl from '@/host-panels/agent-ctl/TermAgentCtl.vue'
import TermBootPanel from '@/host-panels/boot/TermBootPanel.vue'
import TermGit from '@/host-panels/git/TermGit.vue'
import TermMachinePanel from '@/host-panels/monitor/TermMachinePanel.vue'
import TermRecordings from '@/host-panels/recordings/TermRecordings.vue'
import TermSecurity from '@/host-panels/security/TermSecurity.vue'
import { installTermChannels } from '@/pages/terminal/installTermChannels'
import { HostKeyPins } from '@/terminal/core/HostKeyPins'
import { MemoryStorage } from '@/terminal/core/MemoryStorage'
import { createTermClient } from '@/terminal/createTermClient'
import type { TermClient } from '@/terminal/TermClient'

export interface ConnectTarget {
  ticket: string
  deviceId: string
  /**
   * Private key: connect() builds the wallet from it, which signs the login text and supplies the
   * address.
   */
  key: string
  /**
   * Plays no part in connecting; it only reaches TermSecurity as a prop.
   */
  hostKey: string
}

/** What the page has handed out and not taken back: timers, object URLs. */
function countPage() {
  const intervals = new Set<unknown>()
  const urls = new Set<string>()
  // The originals are kept before the patching, since the wrappers call them. Timers and URLs made
  // earlier are not in the sets, and clearing one of those changes no count.
  const { setInterval: set, clearInterval: clear } = window
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const h = set(fn, ms, ...args)
    intervals.add(h)
    return h
  }) as typeof setInterval
  window.clearInterval = ((h?: number) => {
    intervals.delete(h)
    clear(h)
  }) as typeof clearInterval
  const { createObjectURL: make, revokeObjectURL: revoke } = URL
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = make(obj)
    urls.add(url)
    return url
  }
  URL.revokeObjectURL = (url: string) => {
    urls.delete(url)
    revoke(url)
  }
  return { intervals: () => intervals.size, urls: () => urls.size }
}

/** The client's attention and key listeners, its own event listeners, and its probes in flight. */
function countClient(client: AttnClient<TermClient>) {
  // attn counts registrations made through the wrappers below, so listeners added before this call
  // are not in it.
  let attn = 0
  let probing = 0
  let probes = 0
  for (const name of ['onAttn', 'onAttnKey'] as const) {
    const add = client[name].bind(client) as (l: never) => () => void
    client[name] = (listener: never) => {
      const off = add(listener)
      attn++
      // Guards the count when a panel calls its off function twice: only the first call lowers
      // attn, though off() is passed on each time.
      let on = true
      return () => {
        if (on) attn--
        on = false
        off()
      }
    }
  }
  const probe = client.queryAttnCap.bind(client)
  // probes only grows and shows that a probe was started; probing goes back down when it settles,
  // also on a rejection, because of finally.
  client.queryAttnCap = (ms?: number) => {
    probing++
    probes++
    return probe(ms).finally(() => probing--)
  }
  // the client's own listener lists (close, data, …)
  const lists = (client as unknown as { listeners: { lists: Map<string, Set<unknown>> } }).listeners.lists
  return {
    attn: () => attn,
    // Read from the live map at each call, so listener lists created later are counted too.
    own: () => [...lists.values()].reduce((n, s) => n + s.size, 0),
    probes: () => probes,
    probing: () => probing,
  }
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

export interface PanelFigures {
  panel: string
  mounts: number
  /** ms of one mount, its probe's answer and the unmount, median */
  cycleMs: number
  /** the most attention listeners and intervals one mount had while shown */
  listenersWhileShown: number
  intervalsWhileShown: number
  /**
   * From here on, what remains after all mounts and unmounts, less the count before the panel's
   * first mount; 0 means nothing was left behind.
   */
  intervals: number
  attnListeners: number
  clientListeners: number
  objectUrls: number
}

async function connect(target: ConnectTarget): Promise<AttnClient<TermClient>> {
  const wallet = new Wallet(target.key)
  const client = installTermChannels(
    createTermClient({
      ticket: target.ticket,
      pins: new HostKeyPins(new MemoryStorage()),
      sign: (text) => wallet.signMessage(text),
      heartbeatMs: 0,
    }),
    { TERM_ATTN: 'true' },
  ) as unknown as AttnClient<TermClient>
  await client.connect({ deviceId: target.deviceId, wallet: wallet.address })
  return client
}

export async function cycles(target: ConnectTarget, mounts: number): Promise<PanelFigures[]> {
  // Patched before connecting, so that intervals the client starts are tracked and fall into each
  // panel's baseline.
  const page = countPage()
  const client = await connect(target)
  const counts = countClient(client)
  await client.queryAttnCap()
  const pinia = createPinia()
  const panels: [string, Component, Record<string, unknown>][] = [
    ['TermRecordings', TermRecordings, {}],
    ['TermSecurity', TermSecurity, { deviceId: target.deviceId, hostKey: target.hostKey }],
    ['TermBootPanel', TermBootPanel, {}],
    ['TermAgentCtl', TermAgentCtl, { sid: 1, autoNew: false }],
    ['TermMachinePanel', TermMachinePanel, { deviceId: target.deviceId }],
    ['TermGit', TermGit, { sid: 1 }],
  ]
  const out: PanelFigures[] = []
  for (const [name, panel, props] of panels) {
    // Taken anew for each panel, so that what one leaves behind is not charged to the next.
    const before = { intervals: page.intervals(), urls: page.urls(), attn: counts.attn(), own: counts.own() }
    const times: number[] = []
    let shown = 0
    let ticking = 0
    for (let i = 0; i < mounts; i++) {
      const el = document.createElement('div')
      el.style.width = '390px'
      document.body.append(el)
      const t0 = performance.now()
      // Read before mounting, because a panel may probe synchronously while it mounts; read later,
      // that probe would go unnoticed and the wait below would time out.
      const probes = counts.probes()
      const app = createApp(panel, { client, ...props })
      app.config.errorHandler = (err) => console.error('panel error', err instanceof Error ? err.stack : String(err))
      app.use(pinia)
      app.use(i18n)
      app.mount(el)
      // until the panel's probe has come back and what it starts on the answer has run
      while (counts.probes() === probes || counts.probing() > 0) {
        // Also ends the wait when a probe was started but never settles.
        if (performance.now() - t0 > 10_000) throw new Error(`${name} did not probe its client`)
        await new Promise((r) => setTimeout(r, 1))
      }
      // The first tick lets the updates caused by the answer flush, the second those queued in
      // turn.
      await nextTick()
      await nextTick()
      // The baseline predates all mounts, so leftovers add up here: a panel that holds 2 listeners
      // and leaves 1 behind reads 2, 3, 4 over three mounts, giving 4 here and 3 in attnListeners.
      shown = Math.max(shown, counts.attn() - before.attn)
      ticking = Math.max(ticking, page.intervals() - before.intervals)
      app.unmount()
      el.remove()
      times.push(performance.now() - t0)
    }
    // Gives cleanup put off to the next frame a chance to run before the final counts.
    await frame()
    // Sorted as numbers for the median; with an even count the upper middle is taken, the third of
    // 4.
    times.sort((a, b) => a - b)
    out.push({
      panel: name,
      mounts,
      cycleMs: times[Math.floor(times.length / 2)]!,
      listenersWhileShown: shown,
      intervalsWhileShown: ticking,
      intervals: page.intervals() - before.intervals,
      attnListeners: counts.attn() - before.attn,
      clientListeners: counts.own() - before.own,
      objectUrls: page.urls() - before.urls,
    })
  }
  // Closed only after the last panel's figures, as all panels share this client.
  client.close()
  return out
}

;(globalThis as unknown as { vtChannels: unknown }).vtChannels = { cycles }
