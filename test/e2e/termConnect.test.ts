// The terminal client in Chromium, on the page's thread and in a worker, through
// the sandbox relay to a reference host: handshake, an echoed line, the session
// list, a kill with its close reason.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { createPcHost, type PcHost } from '../../sandbox/pc-host/PcHost.ts'
import type { PairInfo } from '../../sandbox/relay/Relay.ts'
import { buildTerminalScript } from '../../scripts/bench/terminalBundle.ts'
import { relayControl } from '../support/control.ts'
import { expect, test } from './fixtures'

/**
 * A small local HTTP server gives Chromium a bare page with the bundled terminal script, and the
 * script's own test entry runs the whole session inside the browser. What that entry returns is
 * then compared with two independent records of the same run, the host's connection and the
 * relay's message log. Host, server and device id are set up once and shared by both modes, so a
 * test first notes which connections and pairs already exist and later looks at the new ones.
 */
const relayUrl = sandboxAddresses().relay
const OWNER = new Wallet('0x3f1c6a2b9d0e4f5a6b7c8d9e0f1a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c')
const FrameType = { Open: 1, Data: 3, Close: 5, List: 6, Ack: 7 } as const

let server: Server
let host: PcHost
let deviceId: string

test.beforeAll(async () => {
  const script = await buildTerminalScript()
  server = createServer((req, res) => {
    const isScript = req.url === '/term.js'
    res.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html' })
    res.end(isScript ? script : '<!doctype html><title>terminal</title><script src="/term.js"></script>')
  })
  // Port 0 lets the system pick a free port, so parallel workers do not collide; openBench reads
  // the chosen one back from the server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // a host of this worker's own, so that parallel workers never share its sessions or owner
  deviceId = String(100000960 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  host = await createPcHost({ relayUrl, deviceId, ownerWallet: OWNER.address, ticketSecret: 'e2e-term-connect-secret' })
  // The host must be registered at the relay before a page tries to reach it there.
  await expect.poll(() => host.registered).toBe(true)
})

test.afterAll(async () => {
  await host?.close()
  server?.close()
})

interface E2eResult {
  sid: number
  text: string
  list: { id: number; name: string; cols: number; rows: number; exited: boolean }[]
  closed: { session: number; reason: string; exitCode: number }
  closeMessage: string
  /**
   * The test expects the host to have received frames numbered from 1 up to this value.
   */
  seq: number
  inSeq: number
}

async function openBench(page: Page) {
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
  // The page is usable once the script has set its global, so evaluating earlier could find
  // nothing to call.
  await page.waitForFunction(() => !!(window as { vtTerm?: unknown }).vtTerm)
}

/** The relay's pairs for this worker's host, as its control interface reports them. */
async function relayPairs(): Promise<PairInfo[]> {
  const { pairs } = await relayControl<{ pairs: PairInfo[] }>('relay')
  return pairs.filter((p) => p.deviceId === deviceId)
}

for (const mode of ['page', 'worker'] as const) {
  test(`a connect in Chromium (${mode}): handshake through the sandbox relay, an echoed write, a list, a kill`, async ({
    page,
    consoleLines,
  }) => {
    await openBench(page)
    const connsBefore = new Set(host.connections())
    const pairsBefore = new Set((await relayPairs()).map((p) => p.id))
    const target = { ticket: host.ticket({ wallet: OWNER.address }), deviceId, key: OWNER.privateKey }
    const name = `e2e-${mode}`
    const result = (await page.evaluate(
      ([m, s, n]) => {
        const vt = (window as unknown as { vtTerm: Record<string, (...a: unknown[]) => Promise<unknown>> }).vtTerm
        // Page mode calls the entry directly, while worker mode passes its name and the same
        // arguments on to inWorker, so one set of expectations serves both.
        return m === 'page' ? vt.e2eSession!(s, n) : vt.inWorker!('e2eSession', s, n)
      },
      [mode, target, name] as const,
    )) as E2eResult

    expect(result.text).toBe('$ echo from-chromium\r\nfrom-chromium\r\n$ ')
    expect(result.list).toContainEqual({ id: result.sid, name, cols: 100, rows: 30, exited: false })
    expect(result.closed).toEqual({ session: result.sid, reason: 'killed', exitCode: 0 })
    expect(result.closeMessage).toBe('term: closed')

    // the host saw one login by the owner and the phone's frames numbered from 1 without a gap
    const conns = host.connections().filter((c) => !connsBefore.has(c))
    expect(conns).toHaveLength(1)
    const conn = conns[0]!
    // The host reports the wallet in lower case, whereas ethers gives the address in mixed-case
    // checksum form.
    expect(conn.auth).toMatchObject({ ok: true, wallet: OWNER.address.toLowerCase() })
    expect(conn.violations).toEqual([])
    expect(conn.received.map((f) => f.seq)).toEqual(Array.from({ length: result.seq }, (_, i) => i + 1))
    // Acks are numbered like other frames and so count in the check above, but they are left out
    // here, where just the order of the requests matters.
    const requests = conn.received.filter((f) => f.type !== FrameType.Ack).map((f) => f.type)
    expect(requests).toEqual([FrameType.Open, FrameType.Data, FrameType.List, FrameType.Close])
    const windowAcks = conn.windowAcks.filter((a) => a.session === result.sid).map((a) => a.count)
    // Ack counts are running totals, so the last one must cover all the output: the expected text
    // is 39 bytes, 22 for the command line, 15 for its output and 2 for the prompt.
    expect(windowAcks.at(-1)).toBe(new TextEncoder().encode(result.text).length)

    // on the wire: client hello, host hello, auth record, auth result, then records only
    const pairs = (await relayPairs()).filter((p) => !pairsBefore.has(p.id))
    expect(pairs).toHaveLength(1)
    const pair = pairs[0]!
    // The auth result's JSON is 17 characters long, so its message is expected to be 17 + 17 = 34
    // bytes. The auth record's size is left open.
    const first = pair.messages.slice(0, 4).map((m) => [m.dir, m.binary, m.first, m.size])
    expect(first).toEqual([
      ['toHost', true, 1, 67],
      ['toPhone', true, 2, 163],
      ['toHost', true, 3, expect.any(Number)],
      ['toPhone', true, 3, 17 + '{"v":1,"ok":true}'.length],
    ])
    expect(pair.messages.every((m) => m.binary && m.forwarded)).toBe(true)
    expect(pair.messages.slice(4).every((m) => m.first === 3)).toBe(true)
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })
}
