// M1: the page's JS heap after 50 MB of CJK-heavy output into a widget of 5,000
// lines of scroll-back, through the page's client (worker transport and output
// pipe, as the terminal page makes them) from the sandbox's reference host, against
// the widget alone holding the same scroll-back: the same lines written raw, 1 MB of
// them, which fills it four times over. (Written raw, 50 MB of CJK text leaves the
// widget's own heap some 9 MB larger than 1 MB does, which the pipe's writes do not:
// a baseline of the same 50 MB raw would flatter the page.) Each side runs in a
// fresh page of the same script, measured after two full collections.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import type { Browser } from '@playwright/test'
import { Wallet } from 'ethers'
import { createPcHost } from '../../sandbox/pc-host/PcHost.ts'
import { createRelay } from '../../sandbox/relay/Relay.ts'
import { fmt, launchChromium, median } from './browser.ts'
import { buildWidgetScript } from './terminalWidgetBundle.ts'

const RUNS = Math.max(3, Math.ceil(Number(process.env.VT_BENCH_RUNS ?? 5) / 2))
const BYTES = 50 * 1000 * 1000
const ALONE_BYTES = 1000 * 1000
const OWNER = new Wallet('0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6')
const HOST_ID = '100000904'
const SECRET = 'bench-ticket-secret'

function serve(script: string): Promise<Server> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': req.url === '/widget.js' ? 'text/javascript' : 'text/html' })
    res.end(req.url === '/widget.js' ? script : '<!doctype html><body></body><script src="/widget.js"></script>')
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/** MB of the page's JS heap and array buffers once `fill` has run and two collections have passed. */
async function heapAfter(browser: Browser, url: string, fill: string): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  try {
    page.on('pageerror', (e) => console.error(`  memory page error: ${e.message}`))
    await page.goto(url)
    await page.waitForFunction('!!window.vtWidget')
    await page.evaluate(fill)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    // the widget's buffer lines live in typed arrays, whose backing stores are outside the heap proper
    const use = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number }
    if (process.env.VT_BENCH_VERBOSE) console.error(`  ${fill.slice(0, 20)}: ${JSON.stringify(use)}`)
    return (use.usedSize + (use.backingStorageSize ?? 0)) / 1e6
  } finally {
    await page.close()
  }
}

export async function benchTerminalMemory(): Promise<Record<string, string | number>> {
  const g = globalThis as { __VT_SANDBOX__?: unknown }
  const { sandboxAddresses } = await import('../../sandbox/addresses.ts')
  g.__VT_SANDBOX__ ??= sandboxAddresses()
  const relay = await createRelay({ port: 0 })
  const host = await createPcHost({
    relayUrl: relay.url,
    deviceId: HOST_ID,
    ownerWallet: OWNER.address,
    ticketSecret: SECRET,
  })
  const server = await serve(await buildWidgetScript())
  const browser = await launchChromium()
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  try {
    const alone: number[] = []
    const piped: number[] = []
    for (let i = 0; i < RUNS; i++) {
      console.error(`  terminal bench: heap after 50 MB of CJK output, run ${i + 1} of ${RUNS}`)
      const target = { ticket: host.ticket({ wallet: OWNER.address }), deviceId: HOST_ID, key: OWNER.privateKey }
      alone.push(await heapAfter(browser, url, `vtWidget.fillRaw('cjk', ${ALONE_BYTES})`))
      piped.push(await heapAfter(browser, url, `vtWidget.fillPiped(${JSON.stringify(target)}, 'cjk', ${BYTES})`))
    }
    return {
      'M1 page heap after 50 MB of CJK output, 5000 lines of scroll-back, MB': fmt(median(piped)),
      'M1 the widget alone holding the same scroll-back, MB': fmt(median(alone)),
      'M1 page vs the widget alone (target <= 1.3)': fmt(median(piped.map((p, i) => p / alone[i]!)), 2),
    }
  } finally {
    await browser.close()
    await host.close()
    await relay.close()
    server.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await benchTerminalMemory()
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k}  ${v}`)
}
