// Terminal: the client in headless Chromium, on the page's thread and in a worker,
// against the sandbox relay and reference host on loopback, next to bare WebSocket
// messages through the same relay. Runs alternate between the two; figures are medians.
//   bulk   16 MiB of host output (64 KiB chunks) received, decrypted, decoded and acked
//   small  1 KiB host frames per second, each answered (Pong) as bare messages are echoed
//   echo   p99 of keystroke to echo
//   task   the longest task on the page's thread during a bulk run
// Each runs against the reference host and against a replay host that only seals
// (terminalReplayHost.ts), which shows what the client itself costs. Then the
// page's client into the terminal widget (terminalWidget.ts): T1, T4, T5 and the
// widget's largest backlog.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import type { Page } from '@playwright/test'
import { Wallet } from 'ethers'
import { WebSocket } from 'ws'
import { createPcHost, type PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { createRelay } from '../../sandbox/relay/Relay.ts'
import { fmt, launchChromium, median } from './browser.ts'
import { buildTerminalScript } from './terminalBundle.ts'
import { startReplayHost } from './terminalReplayHost.ts'
import { measureWidgetPipeline } from './terminalWidget.ts'

/**
 * Medians are taken over this many rounds. The order within a pair flips each round, so with 5 the
 * terminal client goes first in three and the bare messages in two.
 */
const RUNS = Number(process.env.VT_BENCH_RUNS ?? 5)
const BULK_BYTES = 16 * 1024 * 1024
const SMALL_FRAMES = 3000
const ECHO_ROUNDS = 300
const OWNER = new Wallet('0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6')
/**
 * Three device ids on the one relay, so that both hosts and the bare peer stay registered side by
 * side for the whole bench.
 */
const HOST_ID = '100000901'
const BARE_ID = '100000902'
const REPLAY_ID = '100000903'
const SECRET = 'bench-ticket-secret'

interface BarePeer {
  sendSmall(count: number): void
  close(): void
}

/** The host end of the bare comparison: the relay's host protocol, then plain messages. */
async function startBarePeer(relayUrl: string, deviceId: string): Promise<BarePeer> {
  // The control connection only registers the device and hears of incoming clients; payload goes
  // over a separate socket for each client. The error listener stays on after the promise has
  // settled, when reject no longer has any effect, and keeps a late socket error from being thrown
  // as unhandled.
  const control = new WebSocket(`${relayUrl}/host`)
  // The socket paired last, which is where sendSmall writes. Before a client has paired it is null
  // and sendSmall sends nothing.
  let data: WebSocket | null = null
  let echo = false
  const chunk = new Uint8Array(65536).fill(0x61)
  const small = new Uint8Array(1024).fill(0x62)
  await new Promise<void>((resolve, reject) => {
    control.on('error', reject)
    control.on('open', () => control.send(JSON.stringify({ t: 'host', device_id: deviceId })))
    control.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as { t: string; conn?: string }
      // Startup waits for this, so no page asks for the device before the relay has it.
      if (msg.t === 'registered') resolve()
      if (msg.t !== 'incoming') return
      const ws = new WebSocket(`${relayUrl}/host`)
      ws.on('open', () => ws.send(JSON.stringify({ t: 'accept', conn: msg.conn })))
      ws.on('message', (d, isBinary) => {
        // Binary messages are payload: sent back while echo is on, otherwise dropped, as the
        // page's answers to small frames are. Text messages are commands.
        if (isBinary) {
          if (echo) ws.send(d, { binary: true })
          return
        }
        const text = d.toString()
        // Tested with its JSON quotes and ahead of the bare command words, which have none.
        // Pairing also clears an echo mode left on by an earlier client, as the flag is shared by
        // all connections.
        if (text.includes('"paired"')) {
          data = ws
          echo = false
        } else if (text === 'echo') echo = true
        else if (text === 'quiet') echo = false
        else if (text.startsWith('bulk ')) {
          // The last piece is cut to fit: 'bulk 150000' sends 65536, 65536 and 18928 bytes. The
          // bench's 16 MiB is 256 whole chunks.
          for (let left = Number(text.slice(5)); left > 0; left -= chunk.length) {
            ws.send(left >= chunk.length ? chunk : chunk.subarray(0, left), { binary: true })
          }
        }
      })
    })
  })
  return {
    sendSmall: (count) => {
      // the page answers each frame: echoed back again, the two would bounce them for ever
      echo = false
      for (let i = 0; i < count; i++) data?.send(small, { binary: true })
    },
    close: () => control.close(),
  }
}

function serve(script: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/term.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' })
      res.end(script)
    } else {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<!doctype html><title>terminal bench</title><script src="/term.js"></script>')
    }
  })
  // Port 0 lets the system pick a free port, so server.address() is meaningful only once this has
  // resolved.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

type Mode = 'page' | 'worker'

/** An operation of the bench script, on the page's thread or in its worker. */
function op(page: Page, mode: Mode, name: string, ...args: unknown[]): Promise<unknown> {
  if (process.env.VT_BENCH_VERBOSE) console.error(`  ${mode} ${name}`)
  // Arguments travel as source text, so they must survive JSON. In page mode bareClose becomes
  // vtTerm.bareClose(), in worker mode vtTerm.inWorker("bareClose").
  const list = args.map((a) => JSON.stringify(a)).join(', ')
  // A function can't pass through JSON, so the sink is named as an expression the page evaluates,
  // and comes after the other arguments. Only the two bulk operations on the page's thread get it.
  const sink = (name === 'termBulk' || name === 'bareBulk') && mode === 'page' ? ', vtTerm.noSink' : ''
  return page.evaluate(
    mode === 'page'
      ? `vtTerm.${name}(${list}${sink})`
      : `vtTerm.inWorker(${JSON.stringify(name)}${list ? `, ${list}` : ''})`,
  )
}

/**
 * Nearest rank on a sorted copy, leaving the caller's array in order: of 300 echoes it takes index
 * 296, the 297th fastest, so the three slowest don't count.
 */
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1]!

/**
 * Two measures of a blocked page thread. A message posted to itself over and over shows by the gap
 * between arrivals how long the thread was busy; the long-task observer reports only tasks of 50
 * ms or more, so figures under the target come from the gaps alone.
 */
const PROBE_START = `(() => {
  const st = (window.__probe = { max: 0, long: 0, on: true, last: performance.now() })
  const ch = new MessageChannel()
  ch.port1.onmessage = () => {
    const now = performance.now()
    st.max = Math.max(st.max, now - st.last)
    st.last = now
    if (st.on) ch.port2.postMessage(0)
  }
  ch.port2.postMessage(0)
  st.obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) st.long = Math.max(st.long, e.duration) })
  st.obs.observe({ type: 'longtask' })
})()`
/**
 * Needs PROBE_START to have run in the same page. Clearing the flag ends the message loop at its
 * next arrival.
 */
const PROBE_STOP = `(() => { const st = window.__probe; st.on = false; st.obs.disconnect(); return Math.max(st.max, st.long) })()`

type HostKind = 'reference host' | 'replay host'

export async function benchTerminal(): Promise<Record<string, string | number>> {
  const script = await buildTerminalScript()
  const relay = await createRelay({ port: 0 })
  const host: PcHost = await createPcHost({
    relayUrl: relay.url,
    deviceId: HOST_ID,
    ownerWallet: OWNER.address,
    ticketSecret: SECRET,
  })
  const replay = await startReplayHost(relay.url, REPLAY_ID)
  const bare = await startBarePeer(relay.url, BARE_ID)
  const server = await serve(script)
  const browser = await launchChromium()
  const out: Record<string, string | number> = {}
  // Asks for a ticket at each call, so every terminal run connects with one of its own.
  const connectTo = (kind: HostKind) => ({
    ticket: kind === 'replay host' ? replay.ticket(OWNER.address, relay.url) : host.ticket({ wallet: OWNER.address }),
    deviceId: kind === 'replay host' ? REPLAY_ID : HOST_ID,
    key: OWNER.privateKey,
  })
  try {
    const page = await browser.newPage()
    page.on('pageerror', (e) => console.error(`  page error: ${e.message}`))
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
    await page.waitForFunction('!!window.vtTerm')
    const smallPing = new Uint8Array(1024).fill(0x63)

    // VT_BENCH_WIDGET_ONLY=1 measures only the widget figures
    for (const mode of (process.env.VT_BENCH_WIDGET_ONLY ? [] : ['page', 'worker']) as Mode[]) {
      const m = mode === 'page' ? 'page thread' : 'worker'
      // One bare connection serves both host kinds of this mode and is closed after them. The bare
      // peer issues no tickets, so the reference host makes one out for its id.
      await op(page, mode, 'bareOpen', relay.url, host.ticket({ wallet: OWNER.address, deviceId: BARE_ID }))
      const bareRun = {
        bulk: async () => BULK_BYTES / 1048576 / (((await op(page, mode, 'bareBulk', BULK_BYTES)) as number) / 1000),
        // Arm first, send second, then wait: the page must be counting before the first frame can
        // arrive.
        small: async () => {
          await op(page, mode, 'bareSmallArm')
          bare.sendSmall(SMALL_FRAMES)
          // Counts the intervals between frames, one fewer than the frames: 2999 of them in 300 ms
          // give about 9997 a second.
          return ((SMALL_FRAMES - 1) * 1000) / ((await op(page, mode, 'bareSmallWait', SMALL_FRAMES)) as number)
        },
        echo: async () => p99((await op(page, mode, 'bareEcho', ECHO_ROUNDS)) as number[]),
      }
      for (const kind of ['reference host', 'replay host'] as HostKind[]) {
        console.error(`  terminal bench: ${m}, ${kind}`)
        const isReplay = kind === 'replay host'
        const termRun = {
          bulk: async () =>
            BULK_BYTES /
            1048576 /
            (((await op(page, mode, 'termBulk', connectTo(kind), BULK_BYTES, isReplay)) as number) / 1000),
          small: async () => {
            let ms: number
            // The replay host's exchange is a single operation. The reference host sits in this
            // process, so the client is connected first, then the pings go out from here, all at
            // once, and the page is asked for its time last.
            if (isReplay) ms = (await op(page, mode, 'termSmallReplay', connectTo(kind), SMALL_FRAMES)) as number
            else {
              await op(page, mode, 'termSmallOpen', connectTo(kind))
              await Promise.all(Array.from({ length: SMALL_FRAMES }, () => host.ping(smallPing)))
              ms = (await op(page, mode, 'termSmallWait', SMALL_FRAMES)) as number
            }
            return ((SMALL_FRAMES - 1) * 1000) / ms
          },
          echo: async () => p99((await op(page, mode, 'termEcho', connectTo(kind), ECHO_ROUNDS, isReplay)) as number[]),
        }
        await termRun.bulk() // warm-up
        await bareRun.bulk()
        // In each pair of lists the terminal client comes first and the bare messages second;
        // equal indexes belong to the same round.
        const figures = { bulk: [[], []], small: [[], []], echo: [[], []] } as Record<
          'bulk' | 'small' | 'echo',
          [number[], number[]]
        >
        for (let i = 0; i < RUNS; i++) {
          for (const what of ['bulk', 'small', 'echo'] as const) {
            // alternate which goes first, so that drift of the machine hits both alike
            if (i % 2 === 0) {
              figures[what][0].push(await termRun[what]())
              figures[what][1].push(await bareRun[what]())
            } else {
              figures[what][1].push(await bareRun[what]())
              figures[what][0].push(await termRun[what]())
            }
          }
        }
        // The median of the per-round ratios, not the ratio of the medians: 80, 60, 90 against
        // 100, 60, 100 gives 0.8, 1, 0.9 and so 0.9, where the medians would give 0.8. Higher is
        // better for bulk and small, lower for echo, which is in milliseconds.
        const ratio = (what: 'bulk' | 'small' | 'echo') =>
          median(figures[what][0].map((t, i) => t / figures[what][1][i]!))
        const k = `${m}, ${kind}`
        // The bare figure is part of the key, so these keys differ from one run of the bench to
        // the next and can't be looked up by a fixed name.
        out[`${k}: bulk MiB/s (bare ${fmt(median(figures.bulk[1]))})`] = fmt(median(figures.bulk[0]))
        out[`${k}: bulk vs bare (target >= 0.75)`] = fmt(ratio('bulk'), 2)
        out[`${k}: 1 KiB frames/s (bare ${fmt(median(figures.small[1]), 0)})`] = fmt(median(figures.small[0]), 0)
        out[`${k}: small frames vs bare (target >= 0.5)`] = fmt(ratio('small'), 2)
        out[`${k}: echo p99 ms (bare ${fmt(median(figures.echo[1]), 2)})`] = fmt(median(figures.echo[0]), 2)
        out[`${k}: echo p99 vs bare (target <= 1.5)`] = fmt(ratio('echo'), 2)
      }
      await op(page, mode, 'bareClose')
      const tasks: number[] = []
      for (let i = 0; i < RUNS; i++) {
        // The probe goes in through page.evaluate, not op, so it watches the page's thread in
        // worker mode too and shows what the worker leaves to it.
        await page.evaluate(PROBE_START)
        await op(page, mode, 'termBulk', connectTo('reference host'), BULK_BYTES, false)
        tasks.push((await page.evaluate(PROBE_STOP)) as number)
      }
      out[`${m}: longest page task in bulk ms (target < 50)`] = fmt(median(tasks))
    }
    // the worker's bare socket echo through the same relay, beside the widget's
    const bareEcho = async () => {
      await op(page, 'worker', 'bareOpen', relay.url, host.ticket({ wallet: OWNER.address, deviceId: BARE_ID }))
      const p = p99((await op(page, 'worker', 'bareEcho', ECHO_ROUNDS)) as number[])
      await op(page, 'worker', 'bareClose')
      return p
    }
    Object.assign(out, await measureWidgetPipeline(browser, host, OWNER, HOST_ID, bareEcho))
    await page.close()
  } finally {
    // The browser goes first, so the clients are gone before the hosts and the relay they talk to.
    await browser.close()
    bare.close()
    replay.close()
    await host.close()
    await relay.close()
    server.close()
  }
  return out
}

// Importing the module runs nothing. Without a script path the empty string resolves to the
// working directory, which doesn't match this module.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await benchTerminal()
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k}  ${v}`)
}
