// The terminal widget fed by the page's terminal client (worker transport and
// output pipe, as the terminal page makes them), next to raw `Terminal.write` of
// the same bytes in the same page, for the widget part of the terminal bench.
import { WebglAddon } from '@xterm/addon-webgl'
import { Terminal } from '@xterm/xterm'
import { Wallet } from 'ethers'
import { HostKeyPins } from '@/terminal/core/HostKeyPins'
import { MemoryStorage } from '@/terminal/core/MemoryStorage'
import { createTermClient } from '@/terminal/createTermClient'
import { pipeOutput } from '@/terminal/output/pipeOutput'
import { loadWebglRenderer, warmGlyphWidths, type TermRenderer } from '@/terminal/widget/webglRenderer'
import type { TermClient } from '@/terminal/TermClient'
import { bulkPattern, cjkPattern, sgrPattern } from '../../../../sandbox/pc-host/shell.ts'

export interface ConnectTarget {
  ticket: string
  deviceId: string
  key: string
}
type Kind = 'plain' | 'sgr' | 'cjk'
const PATTERN = { plain: bulkPattern, sgr: sgrPattern, cjk: cjkPattern }
const COMMAND = { plain: 'cat-bytes', sgr: 'cat-sgr', cjk: 'cat-cjk' }

const CHUNK = 65536
let current: Terminal | null = null

let currentBox: HTMLElement | null = null
let renderer: TermRenderer = 'dom'

/** The renderer of the widgets made from now on; says which one they got. */
export async function setRenderer(want: TermRenderer): Promise<TermRenderer> {
  renderer = want
  const probe = await freshTerminal()
  return (probe as unknown as { vtRenderer: TermRenderer }).vtRenderer
}

/**
 * A fresh widget of phone size in the page, the one before it gone (what else the
 * page shows stays), opened as the app opens it: with the DOM renderer, its glyphs
 * are measured in the time before output comes.
 */
async function freshTerminal(): Promise<Terminal> {
  current?.dispose()
  currentBox?.remove()
  const box = document.createElement('div')
  box.style.width = '390px'
  box.style.height = '600px'
  document.body.append(box)
  currentBox = box
  const term = new Terminal({ cols: 48, rows: 36, scrollback: 5000 })
  term.open(box)
  ;(term as unknown as { vtRenderer: TermRenderer }).vtRenderer =
    renderer === 'webgl' ? loadWebglRenderer(term, () => new WebglAddon()) : 'dom'
  if (renderer === 'dom') await warmGlyphWidths(term)
  current = term
  return term
}

function bytesOf(kind: Kind, total: number): Uint8Array[] {
  const pattern = PATTERN[kind]
  const chunks: Uint8Array[] = []
  for (let at = 0; at < total; at += CHUNK) chunks.push(pattern(at, Math.min(CHUNK, total - at)))
  return chunks
}

/** Raw writes of the bytes the host sends for `cat-<kind> total`: ms until the widget parsed the last. */
export async function raw(kind: Kind, total: number): Promise<number> {
  const chunks = bytesOf(kind, total)
  const term = await freshTerminal()
  await new Promise<void>((r) => term.write('', r))
  const t0 = performance.now()
  await new Promise<void>((resolve) => {
    chunks.forEach((c, i) => term.write(c, i === chunks.length - 1 ? resolve : undefined))
  })
  return performance.now() - t0
}

interface Piped {
  client: TermClient
  sid: number
  term: Terminal
  parsed: () => number
  tail: () => string
  peak: () => number
  /** resolves once `cond` holds after a write the widget parsed */
  when: (cond: () => boolean) => Promise<void>
}

/** What a page beside the widget adds to the client: channels before it connects, a panel once it has. */
export interface PipedExtras {
  install?: (client: TermClient) => void
  /** resolves once the panel shows; its result ends the panel */
  show?: (client: TermClient) => Promise<() => void>
}

let sessions = 0
async function connectPiped(target: ConnectTarget, extras: PipedExtras = {}): Promise<Piped & { hide: () => void }> {
  const wallet = new Wallet(target.key)
  const client = createTermClient({
    ticket: target.ticket,
    pins: new HostKeyPins(new MemoryStorage()),
    sign: (text) => wallet.signMessage(text),
    heartbeatMs: 0,
  })
  extras.install?.(client)
  await client.connect({ deviceId: target.deviceId, wallet: wallet.address })
  const hide = extras.show ? await extras.show(client) : () => {}
  const sid = await client.open(`widget-${++sessions}-${Math.random().toString(36).slice(2)}`, 48, 36)
  const term = await freshTerminal()
  let parsed = 0
  let tail = ''
  let waiter: { cond: () => boolean; resolve: () => void } | null = null
  const dec = new TextDecoder()
  const pipe = pipeOutput(client, sid, {
    write(data, done) {
      const last = dec.decode(data.subarray(Math.max(0, data.length - 2)))
      term.write(data, () => {
        parsed += data.length
        tail = (tail + last).slice(-2)
        done?.()
        if (waiter?.cond()) {
          const w = waiter
          waiter = null
          w.resolve()
        }
      })
    },
  })
  const piped: Piped & { hide: () => void } = {
    hide,
    client,
    sid,
    term,
    parsed: () => parsed,
    tail: () => tail,
    peak: () => pipe.peakBacklog,
    when: (cond) => (cond() ? Promise.resolve() : new Promise<void>((resolve) => (waiter = { cond, resolve }))),
  }
  await piped.when(() => tail === '$ ')
  return piped
}

/** The longest task on this thread from now until the returned stop is called. */
function longestTask(): () => number {
  let max = 0
  let long = 0
  let on = true
  let last = performance.now()
  const ch = new MessageChannel()
  ch.port1.onmessage = () => {
    const now = performance.now()
    max = Math.max(max, now - last)
    last = now
    if (on) ch.port2.postMessage(0)
  }
  ch.port2.postMessage(0)
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) long = Math.max(long, e.duration)
  })
  obs.observe({ type: 'longtask' })
  return () => {
    on = false
    obs.disconnect()
    ch.port1.close()
    return Math.max(max, long)
  }
}

/**
 * `cat-<kind> total` from the host into the widget: ms until the widget parsed
 * the prompt after it, the largest backlog, and the longest page task meanwhile.
 */
export async function piped(
  target: ConnectTarget,
  kind: Kind,
  total: number,
  extras: PipedExtras = {},
): Promise<{ ms: number; peak: number; task: number }> {
  const p = await connectPiped(target, extras)
  const start = p.parsed()
  const stop = longestTask()
  const t0 = performance.now()
  await p.client.write(p.sid, `${COMMAND[kind]} ${total}\r`)
  await p.when(() => p.parsed() - start >= total && p.tail() === '$ ')
  const ms = performance.now() - t0
  const task = stop()
  const peak = p.peak()
  p.hide()
  await p.client.kill(p.sid)
  p.client.close()
  return { ms, peak, task }
}

/** Keystroke to echo in the widget: the key goes in as the widget's input, the echo is timed once parsed. */
async function echo(target: ConnectTarget, rounds: number): Promise<number[]> {
  const p = await connectPiped(target)
  p.term.onData((d) => void p.client.write(p.sid, d))
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const before = p.parsed()
    const t0 = performance.now()
    p.term.input('a', true)
    await p.when(() => p.parsed() > before)
    times.push(performance.now() - t0)
  }
  await p.client.kill(p.sid)
  p.client.close()
  return times
}

/** The widget alone holding `total` bytes of output, written in chunks made as they go. */
async function fillRaw(kind: Kind, total: number, chunkBytes = CHUNK): Promise<void> {
  const term = await freshTerminal()
  for (let at = 0; at < total; at += chunkBytes) {
    const chunk = PATTERN[kind](at, Math.min(chunkBytes, total - at))
    await new Promise<void>((r) => term.write(chunk, r))
  }
}

/** The page's client piping `total` bytes from the host into the widget, left connected as the page leaves it. */
async function fillPiped(target: ConnectTarget, kind: Kind, total: number): Promise<void> {
  const p = await connectPiped(target)
  const start = p.parsed()
  await p.client.write(p.sid, `${COMMAND[kind]} ${total}\r`)
  await p.when(() => p.parsed() - start >= total && p.tail() === '$ ')
}

;(globalThis as unknown as { vtWidget: unknown }).vtWidget = { raw, piped, echo, setRenderer, fillRaw, fillPiped }
