// The terminal page's channels:
//   throughput  terminal output through the loopback relay with every channel of
//               the page installed (the attention flag on) against a bare client,
//               in Node, in alternating runs; the ratio is the median of the pairs
//   panels      each owner panel mounted and unmounted 100 times on one client
//               with every channel, in Chromium: what it left behind (intervals,
//               listeners on the client, object URLs) and one cycle's time
//   npm run bench -- channels
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import { Wallet } from 'ethers'
import { createPcHost, type PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { createRelay } from '../../sandbox/relay/Relay.ts'
import { outputRunner, pairedRuns, type InstallChannels } from './outputRuns.ts'
import { launchChromium } from './browser.ts'
import type { Figure } from './figures.ts'
import type { PanelFigures } from './pages/channels/entry.ts'
import { buildBenchPage } from './terminalWidgetBundle.ts'

const DEVICE = '123456793'
const BYTES = 8 * 1024 * 1024
const RUNS = Number(process.env.VT_BENCH_RUNS ?? 15)
const MOUNTS = 100
const TARGET_RATIO = 0.95
const OWNER = new Wallet('0x5b5800c17f342d27e165bdc924ac21574ac8680ba857c9fa2e30aa2dc4582ec2')

/**
 * For an even count this takes the upper of the two middle values: runs of 1, 2, 3 and 4 give 3.
 * An empty list gives undefined in spite of the assertion.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** A host with every channel the terminal page speaks. */
function allChannelsHost(relayUrl: string): Promise<PcHost> {
  // The check in throughput asks for the attention, monitor, security and share capabilities, so
  // these flags have to stay in step with it.
  return createPcHost({
    relayUrl,
    deviceId: DEVICE,
    ownerWallet: OWNER.address,
    ticketSecret: 'bench',
    attention: true,
    share: true,
    more: true,
    git: true,
    security: true,
    recordings: true,
    boot: true,
    monitor: true,
  })
}

async function throughput(host: PcHost): Promise<Figure[]> {
  const run = await outputRunner(host, OWNER, DEVICE, BYTES)
  const { installTermChannels } = await import('../../src/pages/terminal/installTermChannels.ts')
  const everyChannel: InstallChannels = (client) => {
    const c = installTermChannels(client, { TERM_ATTN: 'true' }) as typeof client & {
      queryAttnCap(): Promise<boolean>
      attnMonCap?: boolean
      attnSecCap?: boolean
      shareCap?: boolean
    }
    // The three flags are read after queryAttnCap has answered, not when the channels are
    // installed, and a false answer ends the check at once. A flag that is still undefined counts
    // as false.
    return async () => (await c.queryAttnCap()) && !!c.attnMonCap && !!c.attnSecCap && !!c.shareCap
  }
  // Entry i of both lists belongs to the same pair, which the ratio below relies on.
  const { bare, withChannels: all } = await pairedRuns(run, everyChannel, RUNS, () => host.sessions.killAll())
  // 8 MiB in 400 ms comes out as 20 MiB/s.
  const mibps = (ms: number) => BYTES / 1024 / 1024 / (ms / 1000)
  // C1 divides times, bare by full, which equals the throughput of full over bare: 95 ms against
  // 100 ms gives 0.95 and just meets the target. It is the median of the pairs' ratios, so it can
  // differ from the quotient of the two MiB/s rows.
  return [
    {
      id: 'C1',
      label: 'channels: terminal output with every channel of the page / bare client (Node, loopback relay)',
      value: median(bare.map((ms, i) => ms / all[i]!)),
      digits: 3,
      runs: RUNS,
      target: { op: '>=', value: TARGET_RATIO },
    },
    { label: 'channels: bare client', value: mibps(median(bare)), unit: 'MiB/s', digits: 1, runs: RUNS },
    { label: 'channels: every channel installed', value: mibps(median(all)), unit: 'MiB/s', digits: 1, runs: RUNS },
  ]
}

function serve(page: { script: string; css: string }): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/channels.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' })
      res.end(page.script)
    } else {
      // Any path but the script's gets the page, a favicon request included. The script stands
      // after the body tag, so document.body exists when it runs.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(
        `<!doctype html><title>channels bench</title><style>${page.css}</style><body></body><script src="/channels.js"></script>`,
      )
    }
  })
  // Port 0 lets the system pick a free port; panels reads it back from server.address().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

async function panels(host: PcHost): Promise<Figure[]> {
  const server = await serve(await buildBenchPage('channels'))
  const browser = await launchChromium()
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // Failures are only collected here and thrown once the browser and the server are closed.
  page.on('console', (m) => m.text().startsWith('panel error') && errors.push(m.text()))
  let rows: PanelFigures[]
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
    await page.waitForFunction('!!window.vtChannels')
    const target = {
      ticket: host.ticket({ wallet: OWNER.address }),
      deviceId: DEVICE,
      key: OWNER.privateKey,
      hostKey: host.hostKey,
    }
    // A string is evaluated as an expression in the page, so the target has to be written into it
    // as JSON; if the expression gives a promise, evaluate waits for it.
    rows = (await page.evaluate(`vtChannels.cycles(${JSON.stringify(target)}, ${MOUNTS})`)) as PanelFigures[]
  } finally {
    await page.close()
    await browser.close()
    server.close()
  }
  // A panel that failed to mount could leave nothing behind and so meet the zero targets, which is
  // why one page error voids the whole result.
  if (errors.length) throw new Error(`bench: the panels failed: ${errors.slice(0, 3).join('; ')}`)
  const none = { op: '<=' as const, value: 0 }
  const sum = (f: (r: PanelFigures) => number) => rows.reduce((n, r) => n + f(r), 0)
  const all = `channels: ${rows.length} owner panels, ${MOUNTS} mounts and unmounts each`
  const figures: Figure[] = [
    { id: 'C2 ivl', label: `${all}: intervals left`, value: sum((r) => r.intervals), digits: 0, target: none },
    {
      id: 'C2 lsn',
      label: `${all}: listeners left on the client (attention, key and its own)`,
      value: sum((r) => r.attnListeners + r.clientListeners),
      digits: 0,
      target: none,
    },
    { id: 'C2 url', label: `${all}: object URLs left`, value: sum((r) => r.objectUrls), digits: 0, target: none },
  ]
  // The targets are on sums over all panels; these rows carry no target and show which panel a
  // leftover came from.
  for (const r of rows) {
    const what = `channels: ${r.panel}`
    figures.push(
      {
        label: `${what}: left after ${r.mounts} cycles: intervals / listeners on the client / object URLs`,
        value: `${r.intervals} / ${r.attnListeners + r.clientListeners} / ${r.objectUrls}`,
      },
      {
        label: `${what}: while shown: intervals / attention listeners`,
        value: `${r.intervalsWhileShown} / ${r.listenersWhileShown}`,
      },
      { label: `${what}: one cycle (mount, probe answered, unmount)`, value: r.cycleMs, unit: 'ms', digits: 1 },
    )
  }
  return figures
}

export async function benchChannels(): Promise<Figure[]> {
  const relay = await createRelay({ port: 0 })
  const host = await allChannelsHost(relay.url)
  try {
    // Strictly one after the other: Chromium starts only once the throughput runs are done, so it
    // takes no CPU time from them.
    return [...(await throughput(host)), ...(await panels(host))]
  } finally {
    await host.close()
    await relay.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchChannels()) console.log(f.label, f.value, f.unit ?? '')
  // Ends the process even if some handle is still open.
  process.exit(0)
}
