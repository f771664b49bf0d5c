/**
 * The block explorer's stand-in: the token-transfer list of an address (API
 * version 2, paged with `next_page_params`) and a transaction page, both read
 * from the local chain. Tests script faults and read what arrived under
 * "/__control/".
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { JsonRpcProvider } from 'ethers'
import {
  allowedOrigin,
  corsAllowedHeaders,
  readBodyText,
  listenLocal,
  refuseControl,
  sandboxControlSecret,
} from '../http.ts'
import { TransferIndex, type PageParams } from './TransferIndex.ts'

/** The explorer's own page size. */
export const DEFAULT_PAGE_SIZE = 50

export interface ExplorerFault {
  /** answer with this status and `body` (or an error body) */
  status?: number
  body?: unknown
  /** answer with this text as it stands */
  raw?: string
  /** hold the answer this long; with no status, body or raw, then answer normally */
  delayMs?: number
  /** never answer */
  hang?: boolean
  /** how many requests it applies to; 1 when absent */
  times?: number
}

/**
 * One token-transfer request as it came in, faulted or not; control calls, preflights and
 * transaction pages leave no entry.
 */
export interface ExplorerRequest {
  at: number
  path: string
  query: Record<string, string>
  origin: string | null
}

/**
 * Takes whatever segment stands in the address place, so a malformed address reaches the 422 check
 * in handle instead of ending as a 404.
 */
const TRANSFERS = /^\/api\/v2\/addresses\/([^/]+)\/token-transfers$/
const TX_PAGE = /^\/(?:[a-z]{2}\/)?tx\/(0x[0-9a-fA-F]{64})$/

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Null asks for the first page: neither block_number nor index is there. With one of them present
 * both must be plain digits, so ?block_number=12 alone leaves index NaN and gives 'bad', while
 * ?block_number=12&index=3 passes with items_count 0.
 */
function cursorOf(query: Record<string, string>): PageParams | null | 'bad' {
  if (!('block_number' in query) && !('index' in query)) return null
  const n = (v: string | undefined) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : NaN)
  const cursor = {
    block_number: n(query.block_number),
    index: n(query.index),
    items_count: n(query.items_count ?? '0'),
  }
  // Turns away NaN and also digit strings above 2^53 - 1, which Number could round to another
  // position.
  return Object.values(cursor).every(Number.isSafeInteger) ? cursor : 'bad'
}

export function createExplorerServer(options: { port?: number; chainUrl: string; controlSecret?: string }) {
  const controlSecret = options.controlSecret ?? sandboxControlSecret()
  const provider = new JsonRpcProvider(options.chainUrl, undefined, { staticNetwork: true })
  const index = new TransferIndex(provider)
  let pageSize = DEFAULT_PAGE_SIZE
  let faults: ExplorerFault[] = []
  const requests: ExplorerRequest[] = []
  const held = new Set<ServerResponse>()
  const timers = new Set<ReturnType<typeof setTimeout>>()

  // Does nothing once the answer has ended or its connection is gone, which a delayed answer can
  // run into. A string under the JSON type is still encoded, so the body abc arrives in quotes;
  // only other types go out as they stand.
  const send = (res: ServerResponse, status: number, body: unknown, type = 'application/json; charset=utf-8') => {
    if (res.writableEnded || res.destroyed) return
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' })
    res.end(typeof body === 'string' && !type.startsWith('application/json') ? body : JSON.stringify(body))
  }
  // Each pending timer stays in the set so that close can cancel it; a cancelled wait never
  // resolves, and the handler behind it goes no further.
  const wait = (ms: number) =>
    new Promise<void>((ok) => {
      const t = setTimeout(() => (timers.delete(t), ok()), ms)
      timers.add(t)
    })

  const control = {
    // Hung answers are destroyed, so their clients see a broken connection. Delays already running
    // and the transfer index are left as they are.
    reset() {
      pageSize = DEFAULT_PAGE_SIZE
      faults = []
      requests.length = 0
      for (const res of held) res.destroy()
      held.clear()
    },
    fault(f: ExplorerFault) {
      faults.push({ ...f })
    },
    setPageSize(n: number) {
      // Whole sizes from 1 to 100: 0 becomes 1, 2.7 becomes 2 and 500 becomes 100.
      pageSize = Math.max(1, Math.min(100, Math.floor(n)))
    },
    requests: () => [...requests],
    index,
  }

  async function controlRoute(req: IncomingMessage, path: string, res: ServerResponse): Promise<void> {
    const text = req.method === 'POST' ? await readBodyText(req, 1 << 16) : ''
    let args: Record<string, unknown>
    try {
      args = text.trim() ? (JSON.parse(text) as Record<string, unknown>) : {}
    } catch {
      return send(res, 400, { error: 'bad json' })
    }
    switch (`${req.method} ${path}`) {
      case 'POST /__control/reset':
        control.reset()
        return send(res, 200, { ok: true })
      case 'POST /__control/fault':
        control.fault(args as ExplorerFault)
        return send(res, 200, { ok: true })
      case 'POST /__control/page-size':
        if (typeof args.size !== 'number') return send(res, 400, { error: 'size needed' })
        control.setPageSize(args.size)
        return send(res, 200, { ok: true, size: pageSize })
      case 'GET /__control/requests':
        return send(res, 200, { requests: control.requests() })
      case 'POST /__control/clear-requests':
        requests.length = 0
        return send(res, 200, { ok: true })
      default:
        return send(res, 404, { error: 'no such control route' })
    }
  }

  // Faults go strictly in the order scripted, whatever address is asked for. With times 3 the head
  // is replaced by copies with 2 and then 1, and the third request removes it; 0 counts as one
  // request here, unlike in HttpFault.
  function takeFault(): ExplorerFault | undefined {
    const fault = faults[0]
    if (!fault) return undefined
    if ((fault.times ?? 1) <= 1) faults.shift()
    else faults[0] = { ...fault, times: (fault.times ?? 1) - 1 }
    return fault
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (url.pathname.startsWith('/__control/')) {
      // Stands before the CORS lines so that no control answer, refused or not, carries an allowed
      // origin.
      if (refuseControl(req, res, controlSecret)) return
      return controlRoute(req, url.pathname, res)
    }
    const origin = allowedOrigin(req.headers.origin)
    if (origin) res.setHeader('access-control-allow-origin', origin).setHeader('vary', 'Origin')
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-methods', 'GET, OPTIONS')
      res.setHeader('access-control-allow-headers', corsAllowedHeaders(req))
      return void res.writeHead(204).end()
    }
    const query = Object.fromEntries(url.searchParams)

    const tx = TX_PAGE.exec(url.pathname)
    if (req.method === 'GET' && tx) {
      // A failed chain call ends like an unknown hash, as a 404 page.
      const receipt = await provider.getTransactionReceipt(tx[1]!).catch(() => null)
      const rows = receipt
        ? `<p data-tx-status>${receipt.status === 1 ? 'Success' : 'Failed'}</p><p data-tx-block>Block ${receipt.blockNumber}</p><p data-tx-from>${escapeHtml(receipt.from)}</p>`
        : '<p data-tx-status>Not found</p>'
      return send(
        res,
        receipt ? 200 : 404,
        `<!doctype html><meta charset="utf-8"><title>Transaction</title><h1 data-tx-hash>${escapeHtml(tx[1]!)}</h1>${rows}`,
        'text/html; charset=utf-8',
      )
    }

    const m = TRANSFERS.exec(url.pathname)
    if (req.method !== 'GET' || !m) return send(res, 404, { message: 'Not found' })
    // Recorded before the fault is taken, so a request that hangs or fails still shows up in the
    // list.
    requests.push({ at: Date.now(), path: url.pathname, query, origin: req.headers.origin ?? null })
    const fault = takeFault()
    // Wins over the other fields. The response waits in held until its client leaves, or until
    // reset or close destroys it.
    if (fault?.hang) {
      held.add(res)
      res.once('close', () => held.delete(res))
      return
    }
    if (fault?.delayMs) await wait(fault.delayMs)
    // Compared with undefined so that an empty text counts as an answer; a fault with only a delay
    // passes this and the next check and gets the real page.
    if (fault?.raw !== undefined) return send(res, fault.status ?? 200, fault.raw, 'text/plain; charset=utf-8')
    if (fault && (fault.status !== undefined || fault.body !== undefined))
      return send(res, fault.status ?? 200, fault.body ?? { message: 'scripted failure' })

    const address = decodeURIComponent(m[1]!)
    if (!/^0x[0-9a-fA-F]{40}$/.test(address)) return send(res, 422, { message: 'Invalid address hash' })
    const cursor = cursorOf(query)
    if (cursor === 'bad') return send(res, 422, { message: 'Invalid paging parameters' })
    return send(res, 200, await index.page(address, pageSize, cursor))
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => send(res, 500, { message: 'internal error' }))
  })
  // Stays 0 until listen resolves, so url is of use only after that.
  let port = 0
  return {
    control,
    get url() {
      return `http://127.0.0.1:${port}`
    },
    async listen(): Promise<void> {
      port = await listenLocal(server, options.port ?? 0)
    },
    async close(): Promise<void> {
      control.reset()
      for (const t of timers) clearTimeout(t)
      provider.destroy()
      // Open and keep-alive connections could otherwise hold back the callback of server.close.
      server.closeAllConnections()
      await new Promise<void>((ok) => server.close(() => ok()))
    },
  }
}

export type ExplorerServer = ReturnType<typeof createExplorerServer>
