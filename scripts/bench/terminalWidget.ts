// The widget part of the terminal bench, in headless Chromium against the
// sandbox relay and reference host, the page's client as the terminal page
// makes it (transport in a worker, output piped into the widget):
//   T1  32 MiB of host output (plain, and coloured with SGR runs) into the widget,
//       against raw `Terminal.write` of the same bytes in the same page
//   T5  the longest task on the page's thread during those runs, at 1x and 4x
//   T4  keystroke-to-echo p99 in the widget, against a Node client of the same
//       protocol through the same relay and host, and against the worker's bare
//       socket echo through the same relay
//   each with the widget drawn by its DOM renderer and by its WebGL renderer
//   and the largest backlog the pipe held (received, not yet parsed)
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from '@playwright/test'
import type { Wallet } from 'ethers'
import { WebSocket } from 'ws'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { fmt, median, throttleCpu } from './browser.ts'
import { buildWidgetScript } from './terminalWidgetBundle.ts'

const RUNS = Number(process.env.VT_BENCH_RUNS ?? 5)
const T1_BYTES = 32 * 1024 * 1024
const ECHO_ROUNDS = 300

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1]!

function serve(script: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/widget.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' })
      res.end(script)
    } else {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<!doctype html><title>widget bench</title><body></body><script src="/widget.js"></script>')
    }
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/** Keystroke-to-echo of a Node client of the same protocol, through the same relay and host. */
async function nodeEcho(host: PcHost, owner: Wallet, deviceId: string, rounds: number): Promise<number[]> {
  const [{ TermClient }, { HostKeyPins }, { MemoryStorage }] = await Promise.all([
    import('../../src/terminal/TermClient.ts'),
    import('../../src/terminal/core/HostKeyPins.ts'),
    import('../../src/terminal/core/MemoryStorage.ts'),
  ])
  const client = new TermClient({
    ticket: host.ticket({ wallet: owner.address }),
    pins: new HostKeyPins(new MemoryStorage()),
    sign: (text) => owner.signMessage(text),
    heartbeatMs: 0,
    WebSocketImpl: WebSocket as never,
  })
  await client.connect({ deviceId, wallet: owner.address })
  const sid = await client.open(`node-echo-${Math.random().toString(36).slice(2)}`, 48, 36)
  let wake: (() => void) | null = null
  let prompt: (() => void) | null = null
  const ready = new Promise<void>((r) => (prompt = r))
  client.on('data', (s, bytes) => {
    if (s !== sid) return
    if (bytes[bytes.length - 1] === 0x20) prompt?.()
    wake?.()
  })
  await ready
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const arrived = new Promise<void>((r) => (wake = r))
    const t0 = performance.now()
    await client.write(sid, 'a')
    await arrived
    times.push(performance.now() - t0)
  }
  await client.kill(sid)
  client.close()
  return times
}

const RENDERERS = (process.env.VT_BENCH_RENDERERS ?? 'dom,webgl').split(',')

export async function measureWidgetPipeline(
  browser: Browser,
  host: PcHost,
  owner: Wallet,
  deviceId: string,
  /** p99 of one round of the worker's bare socket echo, when the caller can measure it */
  bareEcho?: () => Promise<number>,
): Promise<Record<string, string | number>> {
  // the page needs the sandbox's build settings for its loopback relay
  const g = globalThis as { __VT_SANDBOX__?: unknown }
  const { sandboxAddresses } = await import('../../sandbox/addresses.ts')
  g.__VT_SANDBOX__ ??= sandboxAddresses()
  const server = await serve(await buildWidgetScript())
  const out: Record<string, string | number> = {}
  const target = () => ({ ticket: host.ticket({ wallet: owner.address }), deviceId, key: owner.privateKey })
  const page: Page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  page.on('pageerror', (e) => console.error(`  widget page error: ${e.message}`))
  page.on('crash', () => console.error('  widget page crashed'))
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
    await page.waitForFunction('!!window.vtWidget')
    const raw = (kind: string) => page.evaluate(`vtWidget.raw(${JSON.stringify(kind)}, ${T1_BYTES})`) as Promise<number>
    const piped = (kind: string) =>
      page.evaluate(`vtWidget.piped(${JSON.stringify(target())}, ${JSON.stringify(kind)}, ${T1_BYTES})`) as Promise<{
        ms: number
        peak: number
        task: number
      }>
    for (const r of RENDERERS) {
      const got = await page.evaluate(`vtWidget.setRenderer(${JSON.stringify(r)})`)
      if (got !== r) {
        out[`${r} renderer`] = `not available (${String(got)})`
        continue
      }
      let peak = 0
      for (const rate of [1, 4]) {
        await throttleCpu(page, rate)
        const tasks: number[] = []
        for (const kind of ['plain', 'sgr']) {
          console.error(`  terminal bench: widget (${r}), ${kind} output, CPU ${rate}x`)
          if (rate === 1) {
            await raw(kind)
            await piped(kind) // warm-up
          }
          const ratios: number[] = []
          const mibs: number[] = []
          const runs = rate === 1 ? RUNS : 1
          for (let i = 0; i < runs; i++) {
            // alternate which goes first, so that drift of the machine hits both alike
            const order = i % 2 === 0 ? ['raw', 'piped'] : ['piped', 'raw']
            const ms: Record<string, number> = {}
            for (const which of order) {
              if (which === 'raw') ms.raw = await raw(kind)
              else {
                const run = await piped(kind)
                tasks.push(run.task)
                ms.piped = run.ms
                peak = Math.max(peak, run.peak)
              }
            }
            ratios.push(ms.raw! / ms.piped!)
            mibs.push(T1_BYTES / 1048576 / (ms.piped! / 1000))
          }
          if (rate === 1) {
            out[`${r} T1 ${kind}: widget MiB/s through the pipeline`] = fmt(median(mibs))
            out[`${r} T1 ${kind}: pipeline vs raw Terminal.write (target >= 0.90)`] = fmt(median(ratios), 2)
          } else out[`${r} T1 ${kind} at CPU 4x: pipeline vs raw Terminal.write`] = fmt(median(ratios), 2)
        }
        out[`${r} T5 longest page task during the bulk runs at CPU ${rate}x ms (target < 32 at 1x)`] = fmt(
          Math.max(...tasks),
        )
      }
      await throttleCpu(page, 1)
      out[`${r} largest widget backlog during the bulk runs KiB (host window 1024)`] = fmt(peak / 1024, 0)

      console.error('  terminal bench: widget, keystroke to echo')
      const pageP99: number[] = []
      const nodeP99: number[] = []
      const bareP99: number[] = []
      for (let i = 0; i < Math.max(3, Math.ceil(RUNS / 2)); i++) {
        pageP99.push(
          p99((await page.evaluate(`vtWidget.echo(${JSON.stringify(target())}, ${ECHO_ROUNDS})`)) as number[]),
        )
        nodeP99.push(p99(await nodeEcho(host, owner, deviceId, ECHO_ROUNDS)))
        if (bareEcho) bareP99.push(await bareEcho())
      }
      out[`${r} T4 keystroke to echo in the widget p99 ms`] = fmt(median(pageP99), 2)
      out[`${r} T4 echo p99 of a Node client ms`] = fmt(median(nodeP99), 2)
      out[`${r} T4 widget vs Node client (target <= 1.25)`] = fmt(median(pageP99.map((v, i) => v / nodeP99[i]!)), 2)
      if (bareP99.length) {
        out[`${r} T4 worker's bare socket echo p99 ms`] = fmt(median(bareP99), 2)
        out[`${r} T4 widget vs the worker's bare socket echo`] = fmt(median(pageP99.map((v, i) => v / bareP99[i]!)), 2)
      }
    }
  } finally {
    await page.close()
    server.close()
  }
  return out
}
