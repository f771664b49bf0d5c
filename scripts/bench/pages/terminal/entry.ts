// The terminal client in a page or a worker, for the terminal bench and the browser
// test: connects through the sandbox relay to a reference host and runs measured
// exchanges, next to the same exchanges over a bare WebSocket through the same relay.
import { Wallet } from 'ethers'
import { wrapFrameHandler } from '@/terminal/core/addOn'
import { FrameFlag, FrameType } from '@/terminal/core/frame'
import { HostKeyPins } from '@/terminal/core/HostKeyPins'
import { MemoryStorage } from '@/terminal/core/MemoryStorage'
import { TermClient } from '@/terminal/TermClient'

export interface ConnectTarget {
  ticket: string
  deviceId: string
  /** private key of the test wallet that owns the host */
  key: string
}

type Sink = (chunk: Uint8Array) => void
const enc = new TextEncoder()

async function connect(target: ConnectTarget): Promise<TermClient> {
  const wallet = new Wallet(target.key)
  const client = new TermClient({
    ticket: target.ticket,
    pins: new HostKeyPins(new MemoryStorage()),
    sign: (text) => wallet.signMessage(text),
    heartbeatMs: 0,
  })
  await client.connect({ deviceId: target.deviceId, wallet: wallet.address })
  return client
}

let sessions = 0
/** Opens a fresh session and waits for the shell's first prompt. */
async function openShell(client: TermClient): Promise<number> {
  const sid = await client.open(`bench-${++sessions}-${Math.random().toString(36).slice(2)}`, 80, 24)
  await new Promise<void>((resolve) => {
    client.on('data', (s, bytes) => {
      if (s === sid && bytes[bytes.length - 1] === 0x20) resolve()
    })
  })
  return sid
}

/**
 * What a browser test reads of one connection: a session opened, a line echoed,
 * the list, the session killed, the client closed.
 */
async function e2eSession(target: ConnectTarget, name: string) {
  const client = await connect(target)
  // output is collected from the start, so that nothing sent right after the Ack is missed
  const texts = new Map<number, string>()
  const decoders = new Map<number, TextDecoder>()
  client.on('data', (s, bytes) => {
    if (!decoders.has(s)) decoders.set(s, new TextDecoder())
    texts.set(s, (texts.get(s) ?? '') + decoders.get(s)!.decode(bytes, { stream: true }))
  })
  const closed = new Promise<{ session: number; reason: string; exitCode: number }>((resolve) =>
    client.on('closed', (session, note) => resolve({ session, ...note })),
  )
  const sid = await client.open(name, 100, 30)
  await client.write(sid, 'echo from-chromium\r')
  const start = Date.now()
  while (!(texts.get(sid) ?? '').endsWith('from-chromium\r\n$ ') && Date.now() - start < 5000) {
    await new Promise((r) => setTimeout(r, 10))
  }
  const list = await client.list()
  await client.kill(sid)
  const note = await closed
  const ending = new Promise<string>((resolve) => client.on('close', (e) => resolve(e.message)))
  client.close()
  return {
    sid,
    text: texts.get(sid) ?? '',
    list: list.map(({ id, name, cols, rows, exited }) => ({ id, name, cols, rows, exited })),
    closed: note,
    closeMessage: await ending,
    seq: client.seq,
    inSeq: client.inSeq,
  }
}

let term: TermClient | null = null
let termSid = 0

/**
 * 16 MiB or so of output, timed from the command to its last byte. `replay`: the
 * replay host, which answers "bulk N" with N bytes at once; else the reference
 * host's shell and its `cat-bytes`.
 */
async function termBulk(target: ConnectTarget, bytes: number, replay: boolean, sink: Sink): Promise<number> {
  const client = await connect(target)
  const sid = replay ? await client.open('bulk', 80, 24) : await openShell(client)
  let received = 0
  let started = 0
  const done = new Promise<number>((resolve) => {
    client.on('data', (s, chunk) => {
      if (s !== sid) return
      sink(chunk)
      received += chunk.length
      if (received >= bytes && (replay || chunk[chunk.length - 1] === 0x20)) resolve(performance.now() - started)
    })
  })
  started = performance.now()
  await client.write(sid, replay ? `bulk ${bytes}` : `cat-bytes ${bytes}\r`)
  const ms = await done
  if (!replay) await client.kill(sid)
  client.close()
  return ms
}

let pingsSeen = 0
let pingFirst = 0
let pingLast = 0
async function termSmallOpen(target: ConnectTarget): Promise<void> {
  term = await connect(target)
  pingsSeen = 0
  wrapFrameHandler(term, (frame, next) => {
    if (frame.type === FrameType.Ping && !(frame.flags & FrameFlag.Pong)) {
      if (pingsSeen++ === 0) pingFirst = performance.now()
      pingLast = performance.now()
    }
    return next(frame)
  })
}

async function termSmallWait(count: number): Promise<number> {
  while (pingsSeen < count) await new Promise((r) => setTimeout(r, 2))
  term?.close()
  term = null
  return pingLast - pingFirst
}

/** The replay host sends `count` 1 KiB Pings on "small N". */
async function termSmallReplay(target: ConnectTarget, count: number): Promise<number> {
  await termSmallOpen(target)
  const sid = await term!.open('small', 80, 24)
  await term!.write(sid, `small ${count}`)
  return termSmallWait(count)
}

async function termEcho(target: ConnectTarget, rounds: number, replay: boolean): Promise<number[]> {
  const client = await connect(target)
  termSid = replay ? await client.open('echo', 80, 24) : await openShell(client)
  let wake: (() => void) | null = null
  client.on('data', (s) => {
    if (s === termSid) wake?.()
  })
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const arrived = new Promise<void>((r) => (wake = r))
    const t = performance.now()
    await client.write(termSid, 'a')
    await arrived
    times.push(performance.now() - t)
  }
  if (!replay) await client.kill(termSid)
  client.close()
  return times
}

// ---- the same exchanges over a bare socket through the relay ----

let bare: WebSocket | null = null
let bareHandler: ((data: ArrayBuffer) => void) | null = null

/** `ticket`: any ticket whose claims name the bare peer's device id; the relay pairs by it. */
async function bareOpen(relayUrl: string, ticket: string): Promise<void> {
  const ws = new WebSocket(`${relayUrl}/ctl`)
  ws.binaryType = 'arraybuffer'
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => ws.send(JSON.stringify({ t: 'connect', ticket }))
    ws.onclose = (ev) => reject(new Error(`bare socket closed ${ev.code} ${ev.reason}`))
    ws.onmessage = (ev) => {
      if (typeof ev.data === 'string') {
        if (ev.data.includes('paired')) resolve()
        return
      }
      bareHandler?.(ev.data as ArrayBuffer)
    }
  })
  bare = ws
}

function bareClose(): void {
  bare?.close()
  bare = null
}

function bareBulk(bytes: number, sink: Sink): Promise<number> {
  let received = 0
  const started = performance.now()
  return new Promise((resolve) => {
    bareHandler = (data) => {
      const chunk = new Uint8Array(data)
      sink(chunk)
      received += chunk.length
      if (received >= bytes) resolve(performance.now() - started)
    }
    bare!.send(`bulk ${bytes}`)
  })
}

let bareSeen = 0
let bareFirst = 0
let bareLast = 0
function bareSmallArm(): void {
  bareSeen = 0
  bareHandler = (data) => {
    if (bareSeen++ === 0) bareFirst = performance.now()
    bareLast = performance.now()
    // answered like a Pong: the same bytes back
    bare!.send(data)
  }
}

async function bareSmallWait(count: number): Promise<number> {
  while (bareSeen < count) await new Promise((r) => setTimeout(r, 2))
  bareHandler = null
  return bareLast - bareFirst
}

async function bareEcho(rounds: number): Promise<number[]> {
  bare!.send('echo')
  await new Promise((r) => setTimeout(r, 20))
  const times: number[] = []
  const one = enc.encode('a')
  for (let i = 0; i < rounds; i++) {
    const t = performance.now()
    await new Promise<void>((resolve) => {
      bareHandler = () => resolve()
      bare!.send(one)
    })
    times.push(performance.now() - t)
  }
  bare!.send('quiet')
  bareHandler = null
  return times
}

const ops = {
  e2eSession,
  termBulk: (target: ConnectTarget, bytes: number, replay: boolean, sink: Sink) =>
    termBulk(target, bytes, replay, sink),
  termSmallOpen,
  termSmallWait,
  termSmallReplay,
  termEcho,
  bareOpen,
  bareClose: async () => bareClose(),
  bareBulk: (bytes: number, sink: Sink) => bareBulk(bytes, sink),
  bareSmallArm: async () => bareSmallArm(),
  bareSmallWait,
  bareEcho,
}
export type TermBenchOps = typeof ops

const scope = globalThis as unknown as {
  document?: unknown
  vtTerm?: unknown
  postMessage?: (msg: unknown, transfer?: Transferable[]) => void
  onmessage?: (ev: MessageEvent) => void
}

if (scope.document === undefined) {
  // worker: calls arrive as messages; output goes to the page as it would for the widget
  const toPage: Sink = (chunk) => {
    const copy = chunk.slice()
    scope.postMessage!({ chunk: copy }, [copy.buffer])
  }
  scope.onmessage = async (ev: MessageEvent<{ id: number; op: keyof TermBenchOps; args: unknown[] }>) => {
    const { id, op, args } = ev.data
    try {
      const fn = ops[op] as (...a: unknown[]) => Promise<unknown>
      const takesSink = op === 'termBulk' || op === 'bareBulk'
      const result = await fn(...args, ...(takesSink ? [toPage] : []))
      scope.postMessage!({ id, result })
    } catch (err) {
      scope.postMessage!({ id, error: err instanceof Error ? err.message : String(err) })
    }
  }
} else {
  const scriptSrc = (document.currentScript as HTMLScriptElement | null)?.src || '/term.js'
  let worker: Worker | null = null
  let nextId = 0
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  let chunksSeen = 0
  scope.vtTerm = {
    ...ops,
    /** the same operation in a worker; output arrives here as messages */
    inWorker(op: keyof TermBenchOps, ...args: unknown[]): Promise<unknown> {
      if (!worker) {
        worker = new Worker(scriptSrc)
        worker.onmessage = (
          ev: MessageEvent<{ id?: number; result?: unknown; error?: string; chunk?: Uint8Array }>,
        ) => {
          if (ev.data.chunk) {
            chunksSeen++
            return
          }
          const w = waiting.get(ev.data.id!)
          waiting.delete(ev.data.id!)
          if (ev.data.error !== undefined) w?.reject(new Error(ev.data.error))
          else w?.resolve(ev.data.result)
        }
      }
      const id = ++nextId
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        worker!.postMessage({ id, op, args })
      })
    },
    chunksSeen: () => chunksSeen,
    noSink: (() => {}) as Sink,
  }
}
