// The attention bar with a worst-case 60 KB item:
//   core     the bar's own work for a redraw (display chips of the tool, every
//            detail line and the message, the acknowledgement check, the identity
//            that re-arms the lock), in Node and in Chromium at 4x CPU throttling
//   redraw   a State with that item until the bar is patched and laid out, in
//            Chromium at 4x: the request drawn the first time, and drawn again
//            from the next State (which the PC sends whole)
//   T1       32 MiB of host output into the terminal widget (as the terminal bench
//            measures it) with the bar shown on the same connection, against
//            the same without the bar; runs alternate, the ratio is the median
//   npm run bench -- attnBar
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Wallet } from 'ethers'
import { attnItemIdentity } from '../../src/attention/core/attnBarGate.ts'
import { attnAckCheck, toDisplayChips } from '../../src/attention/core/attnChips.ts'
import type { AttnItem } from '../../src/attention/core/AttnItem.ts'
import { createPcHost } from '../../sandbox/pc-host/PcHost.ts'
import { createRelay } from '../../sandbox/relay/Relay.ts'
import { worstCaseItem } from './attnWorstCase.ts'
import { fmt, launchChromium, median, throttleCpu } from './browser.ts'
import { buildBenchPage } from './terminalWidgetBundle.ts'

const TARGET_MS = 16
const T1_TARGET = 0.05
const RUNS = Number(process.env.VT_BENCH_RUNS ?? 5)
const T1_BYTES = 32 * 1024 * 1024
const OWNER = new Wallet('0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6')
const HOST_ID = '100000911'
const SECRET = 'bench-ticket-secret'

function redraw(item: AttnItem): number {
  let n = toDisplayChips(item.tool).length
  for (const line of item.lines ?? []) n += toDisplayChips(line.k).length + toDisplayChips(line.t).length
  for (const parts of item.msg ?? []) n += toDisplayChips(parts).length
  if (attnAckCheck(item).needsAck) n++
  return n + attnItemIdentity(item).length
}

async function nodeCore(runs = 40): Promise<number> {
  const item = worstCaseItem()
  for (let i = 0; i < 5; i++) redraw(item)
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    redraw(item)
    times.push(performance.now() - start)
    await new Promise((resolve) => setImmediate(resolve))
  }
  return median(times)
}

function serve(page: { script: string; css: string }): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/bar.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' })
      res.end(page.script)
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(
        `<!doctype html><title>attention bar bench</title><style>${page.css}</style><body></body><script src="/bar.js"></script>`,
      )
    }
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL')

export async function benchAttnBar(): Promise<Record<string, string | number>> {
  const out: Record<string, string | number> = {}
  const node = await nodeCore()
  out['Node: core, median ms (x4 as a phone estimate)'] = `${fmt(node, 2)} (${fmt(node * 4, 2)})`

  const relay = await createRelay({ port: 0 })
  const host = await createPcHost({
    relayUrl: relay.url,
    deviceId: HOST_ID,
    ownerWallet: OWNER.address,
    ticketSecret: SECRET,
    attention: true,
  })
  // the longest request a host sends whole: its detail taller than the box
  host.attention!.add({ kind: 'long', sid: 1 })
  const server = await serve(await buildBenchPage('attnBar'))
  const browser = await launchChromium()
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  page.on('pageerror', (e) => console.error(`  bar page error: ${e.message}`))
  page.on('console', (m) => m.text().startsWith('bar error') && console.error(`  ${m.text()}`))
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
    await page.waitForFunction('!!window.vtAttn')
    await throttleCpu(page, 4)
    console.error('  attention bar bench: core and redraw at CPU 4x')
    const core = (await page.evaluate('vtAttn.core(30)')) as Record<string, number>
    const worstCore = Math.max(core.chips!, core.plain!)
    out['Chromium 4x: core, chips worst case, median ms'] = fmt(core.chips!, 2)
    out['Chromium 4x: core, all-printable worst case for the check, median ms'] = fmt(core.plain!, 2)
    out[`Chromium 4x: core, worse of the two (target < ${TARGET_MS} ms)`] =
      `${fmt(worstCore, 2)} ${verdict(worstCore < TARGET_MS)}`
    const draw = (await page.evaluate('vtAttn.redraw(9)')) as Record<string, number>
    const again = Math.max(draw['chips again']!, draw['plain again']!)
    out['Chromium 4x: redraw from the next State, chips worst case, median ms'] = fmt(draw['chips again']!, 1)
    out['Chromium 4x: redraw from the next State, all-printable, median ms'] = fmt(draw['plain again']!, 1)
    out[`Chromium 4x: redraw from the next State, worse (target < ${TARGET_MS} ms)`] =
      `${fmt(again, 1)} ${verdict(again < TARGET_MS)}`
    out['Chromium 4x: first drawing of a new request, chips worst case, median ms'] = fmt(draw['chips first']!, 1)
    out['Chromium 4x: first drawing of a new request, all-printable, median ms'] = fmt(draw['plain first']!, 1)
    await throttleCpu(page, 1)

    const target = () => ({ ticket: host.ticket({ wallet: OWNER.address }), deviceId: HOST_ID, key: OWNER.privateKey })
    const t1 = (shown: boolean) =>
      page.evaluate(`vtAttn.pipedWithBar(${JSON.stringify(target())}, 'plain', ${T1_BYTES}, ${shown})`) as Promise<{
        ms: number
      }>
    console.error('  attention bar bench: T1 with and without the bar')
    await t1(false) // warm-up
    await t1(true)
    const ratios: number[] = []
    const without: number[] = []
    const withBar: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // alternate which goes first, so that drift of the machine hits both alike
      const order = i % 2 === 0 ? [false, true] : [true, false]
      const ms: Record<string, number> = {}
      for (const shown of order) ms[String(shown)] = (await t1(shown)).ms
      without.push(T1_BYTES / 1048576 / (ms.false! / 1000))
      withBar.push(T1_BYTES / 1048576 / (ms.true! / 1000))
      ratios.push(ms.true! / ms.false!)
    }
    const slower = median(ratios) - 1
    out['T1 plain without the bar, MiB/s'] = fmt(median(without))
    out['T1 plain with the bar shown, MiB/s'] = fmt(median(withBar))
    out[`T1 with the bar vs without, time (target within ${T1_TARGET * 100} %)`] =
      `${slower >= 0 ? '+' : ''}${fmt(slower * 100, 1)} % ${verdict(slower <= T1_TARGET)}`
  } finally {
    await page.close()
    await browser.close()
    server.close()
    await host.close()
    await relay.close()
  }
  return out
}
