// The attention bar in the page, for the bar's bench: its core work and its
// redraw with a 60 KB item (a stand-in client feeds it), and the widget's bulk
// output with the bar shown above it on the same connection.
import { createApp, nextTick } from 'vue'
import { createPinia } from 'pinia'
import TermAttnBar from '@/attention/bar/TermAttnBar.vue'
import { addAttnChannel } from '@/attention/addAttnChannel'
import type { AttnKeyListener, AttnStateListener } from '@/attention/addAttnChannel'
import type { AttnItem } from '@/attention/core/AttnItem'
import { attnItemIdentity } from '@/attention/core/attnBarGate'
import { attnAckCheck, toDisplayChips } from '@/attention/core/attnChips'
import { i18n } from '@/catalogs/i18n'
import { addListener } from '@/attention/core/listenerList'
import { worstCaseItem } from '../../attnWorstCase'
import { piped, type ConnectTarget } from '../terminalWidget/entry'

const DEVICE = '100000911'

/** The worst case for the chips, and one for the acknowledgement check: all of it printable, so all of it is read. */
function items(): { chips: AttnItem; plain: AttnItem } {
  const chips: AttnItem = { ...worstCaseItem(), kind: 'permission', answerable: true }
  const line = 'a b '.repeat(256)
  const plain: AttnItem = {
    ...chips,
    tool: Array.from({ length: 20 }, () => line),
    lines: Array.from({ length: 20 }, () => ({ m: 'main', k: ['key'], t: [line] })),
    msg: Array.from({ length: 20 }, () => [line]),
  }
  return { chips, plain }
}

/** What the bar computes of an item that arrived: every chip, the acknowledgement check, the identity. */
function coreWork(item: AttnItem): number {
  let n = toDisplayChips(item.tool).length
  for (const line of item.lines ?? []) n += toDisplayChips(line.k).length + toDisplayChips(line.t).length
  for (const parts of item.msg ?? []) n += toDisplayChips(parts).length
  if (attnAckCheck(item).needsAck) n++
  return n + attnItemIdentity(item).length
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

function core(runs: number): Record<string, number> {
  const out: Record<string, number> = {}
  for (const [name, item] of Object.entries(items())) {
    for (let i = 0; i < 5; i++) coreWork(item)
    const times: number[] = []
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now()
      coreWork(item)
      times.push(performance.now() - t0)
    }
    out[name] = median(times)
  }
  return out
}

/** A client of the bar's shape whose State the page pushes itself. */
function standInClient() {
  const state: AttnStateListener[] = []
  const ok = async () => 1
  return {
    deviceId: DEVICE,
    attnCap: true,
    attnLocalOff: false,
    attnWindows: false,
    attnCtlCap: true,
    attnItems: [] as AttnItem[],
    onAttn: (l: AttnStateListener) => addListener(state, l),
    onAttnKey: (_l: AttnKeyListener) => () => {},
    queryAttnCap: async () => true,
    subscribeAttn: ok,
    setVisible: ok,
    answer: async (_s: number, attn: string) => ({ attn, ok: true }),
    ctl: async (_s: number, _o: string, attn = '') => ({ attn, ok: true }),
    push: (list: AttnItem[]) => state.forEach((l) => l(list, true)),
  }
}

function mountBar(props: Record<string, unknown>): { el: HTMLElement; unmount: () => void } {
  const el = document.createElement('div')
  el.style.width = '390px'
  document.body.prepend(el)
  const app = createApp(TermAttnBar, { deviceId: DEVICE, sid: 1, ...props })
  app.config.errorHandler = (err) => console.error('bar error', err instanceof Error ? err.stack : String(err))
  app.use(createPinia())
  app.use(i18n)
  app.mount(el)
  return {
    el,
    unmount: () => {
      app.unmount()
      el.remove()
    },
  }
}

/**
 * ms from a State until the bar is patched and laid out: `first`, a request that
 * was not on screen (every chip drawn anew); `again`, the same request in the next
 * State, as the PC sends every State whole (chips and check computed again).
 */
async function redraw(runs: number): Promise<Record<string, number>> {
  const client = standInClient()
  const bar = mountBar({ client })
  await frame()
  const out: Record<string, number> = {}
  for (const [name, base] of Object.entries(items())) {
    const first: number[] = []
    const again: number[] = []
    for (let i = 0; i < runs; i++) {
      const attn = (i + 1).toString(16).padStart(32, '0')
      for (const list of [first, again]) {
        // a fresh copy, as a decoded State is
        const item = structuredClone({ ...base, attn })
        const t0 = performance.now()
        client.push([item])
        await nextTick()
        void bar.el.offsetHeight
        list.push(performance.now() - t0)
        if (!bar.el.querySelector('[data-test=attn-title]')) throw new Error('the bar did not draw the request')
        await frame()
      }
    }
    out[`${name} first`] = median(first)
    out[`${name} again`] = median(again)
  }
  bar.unmount()
  return out
}

/** `cat` of bulk output into the widget, with the bar on the same connection shown above it or not. */
function pipedWithBar(target: ConnectTarget, kind: 'plain' | 'sgr', total: number, shown: boolean) {
  if (!shown) return piped(target, kind, total)
  return piped(target, kind, total, {
    install: (client) => void addAttnChannel(client),
    show: async (client) => {
      const bar = mountBar({ client })
      const started = performance.now()
      while (!bar.el.querySelector('[data-test=attn-title]')) {
        if (performance.now() - started > 10_000)
          throw new Error(
            'the bar did not show the request: ' +
              bar.el.innerHTML.slice(0, 400) +
              JSON.stringify({ cap: (client as unknown as Record<string, unknown>).attnCap }),
          )
        await frame()
      }
      return bar.unmount
    },
  })
}

;(globalThis as unknown as { vtAttn: unknown }).vtAttn = { core, redraw, pipedWithBar }
