/**
 * One HTTP server on 127.0.0.1 for the maker's API, the chain-info service, the
 * device server's HTTP path and the device socket ("/websocket"). Tests script
 * faults and read what arrived through `control` (in-process) or through the
 * HTTP routes under "/__control/" (browser tests); "POST /__control/term/host"
 * {deviceId, hostKey, owner} binds a host that a test harness runs itself.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { CatalogMachine } from '../catalog.ts'
import {
  SANDBOX_CONTRACTS,
  SANDBOX_TRADE_IMAGE_DOMAIN,
  SANDBOX_TRADE_IMAGE_HOST,
  sandboxAddresses,
} from '../addresses.ts'
import { TradeDesk } from '../trade/TradeDesk.ts'
import {
  answerCors,
  FaultQueue,
  HeldAnswers,
  playFault,
  readBodyText,
  refuseControl,
  sandboxControlSecret,
  send,
  type HttpFault,
  listenLocal,
} from '../http.ts'
import { attnRelay } from './attnPush.ts'
import type { ApiControl, LoggedRequest } from './control/controlRoute.ts'
import { CONTROL_ROUTES } from './controlRoutes.ts'
import { DeviceSocketServer } from './deviceSocketServer.ts'
import { PointPaymentDesk } from './pointPayments.ts'
import { API_ROUTES } from './routes.ts'
import { seedApiState, seedKeySyncAccount } from './seed.ts'
import { ApiState, catalogListing, type Json, type KeySyncAccount } from './state.ts'

export type { HttpFault }
export type { ApiControl, LoggedRequest } from './control/controlRoute.ts'

export interface ApiServerOptions {
  /** 0 takes a free port */
  port?: number
  log?: (line: string) => void
  /** the chain node the point-payment service works on; the sandbox's own when absent */
  chainUrl?: string
  /** the point-payment service's server wallet key; VT_SANDBOX_SERVER_WALLET_KEY, else a fresh key */
  serverWalletKey?: string
  /** what the control routes require in their header; the run's secret by default */
  controlSecret?: string
  /** the https port of the trade pictures; 0 (the default) takes a free one */
  tradeImagePort?: number
}

const MAX_BODY = 1 << 20
/** a long `npm start` session keeps only the latest entries */
const MAX_LOG = 10_000
const CONTROL = '/__control/'

export function createApiServer(options: ApiServerOptions = {}) {
  const log = options.log ?? (() => {})
  const controlSecret = options.controlSecret ?? sandboxControlSecret()
  let state = new ApiState()
  const ws = new DeviceSocketServer(() => state)
  const faults = new FaultQueue()
  const requests: LoggedRequest[] = []
  const held = new HeldAnswers()
  const points = new PointPaymentDesk({
    chainUrl: options.chainUrl ?? sandboxAddresses().chain,
    contracts: SANDBOX_CONTRACTS,
    serverKey: options.serverWalletKey ?? (process.env.VT_SANDBOX_SERVER_WALLET_KEY || undefined),
  })
  const trade = new TradeDesk({
    chainUrl: options.chainUrl ?? sandboxAddresses().chain,
    escrow: SANDBOX_CONTRACTS.escrow,
    vtpToken: SANDBOX_CONTRACTS.vtp,
    imageDomain: SANDBOX_TRADE_IMAGE_DOMAIN,
    imageHost: SANDBOX_TRADE_IMAGE_HOST,
    controlSecret,
  })

  const control: ApiControl = {
    get state() {
      return state
    },
    ws,
    points,
    trade,
    seed: (data: Json) => seedApiState(state, data),
    /** Fresh state, no faults, an empty log; open sockets stay open. */
    reset() {
      state = new ApiState()
      faults.clear()
      points.clearScripts()
      trade.reset()
      requests.length = 0
      ws.reset()
      attnRelay.reset()
    },
    fault(f: HttpFault) {
      faults.push(f)
    },
    clearFaults() {
      faults.clear()
    },
    requests(path?: string): LoggedRequest[] {
      return path ? requests.filter((r) => r.path === path) : [...requests]
    },
    clearRequests() {
      requests.length = 0
    },
    seedKeySync(wallet: string, account: Partial<KeySyncAccount>) {
      seedKeySyncAccount(state, wallet, account)
    },
    /** Lists catalog PCs beside the others (a PC of the same machine id is replaced). */
    listMachines(list: CatalogMachine[]) {
      for (const m of list) {
        const listing = catalogListing(m)
        state.machines = [...state.machines.filter((x) => x.machine_id !== m.machine_id), listing]
      }
    },
    unlistMachines(ids: string[]) {
      state.machines = state.machines.filter((m) => !ids.includes(m.machine_id))
    },
    /** The service forgets the wallet's token: the next call with it answers -401. */
    revokeKeySyncToken(wallet: string): boolean {
      const a = state.keySync.get(wallet.toLowerCase())
      if (!a?.token) return false
      a.token = ''
      return true
    },
  }

  async function controlRoute(method: string, path: string, args: Json, res: ServerResponse): Promise<void> {
    const route = CONTROL_ROUTES[`${method} ${path.slice(CONTROL.length)}`]
    if (!route) return send(res, 404, { error: 'no such control route' })
    const { status, body } = await route(args, control)
    return send(res, status, body)
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const method = (req.method ?? 'GET').toUpperCase()
    const query = Object.fromEntries(url.searchParams)
    const logRequest = (body: unknown) => {
      if (url.pathname.startsWith(CONTROL)) return
      if (requests.length >= MAX_LOG) requests.shift()
      requests.push({
        at: Date.now(),
        method,
        path: url.pathname,
        query,
        body,
        origin: req.headers.origin ?? null,
        contentType: req.headers['content-type'] ?? null,
      })
    }
    const isControl = url.pathname.startsWith(CONTROL)
    if (isControl && refuseControl(req, res, controlSecret)) return
    if (await trade.handle(req, res, url)) return
    if (method === 'OPTIONS') logRequest(null)
    if (!isControl && answerCors(req, res)) return
    let body: unknown = null
    if (method === 'POST') {
      const text = await readBodyText(req, MAX_BODY)
      if (text.trim()) {
        try {
          body = JSON.parse(text)
        } catch {
          return send(res, 400, { success: false, code: 400, msg: 'body is not JSON' })
        }
      }
    }
    const args: Json =
      method === 'GET' ? query : body && typeof body === 'object' && !Array.isArray(body) ? (body as Json) : {}
    if (isControl) return controlRoute(method, url.pathname, args, res)

    logRequest(body)
    const fault = faults.take(method, url.pathname, query)
    if (await playFault(res, fault, held, (status) => ({ success: false, code: status, msg: 'scripted failure' })))
      return
    const handler = API_ROUTES[`${method} ${url.pathname}`]
    if (!handler) return send(res, 404, { success: false, code: 404, msg: 'no such route' })
    const scopeHeader = req.headers['x-vt-scope']
    const scope = typeof scopeHeader === 'string' && scopeHeader ? scopeHeader : undefined
    const auth = req.headers.authorization
    const authorization = method === 'GET' ? (auth ?? '') : undefined
    const reply = await handler({
      args,
      state,
      now: Date.now(),
      scope,
      points,
      headers: req.headers,
      authorization,
      wait: (ms) => held.wait(ms),
    })
    if ('status' in reply && typeof reply.status === 'number' && 'body' in reply)
      return send(res, reply.status, reply.body)
    return send(res, 200, reply)
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log(`[sandbox api] ${req.method} ${req.url}: ${err instanceof Error ? err.message : String(err)}`)
      send(res, 500, { success: false, code: 500, msg: 'internal error' })
    })
  })
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    if (path === '/websocket') ws.handleUpgrade(req, socket, head)
    else socket.destroy()
  })

  let port = 0
  return {
    control,
    get url() {
      return `http://127.0.0.1:${port}`
    },
    get wsUrl() {
      return `ws://127.0.0.1:${port}/websocket`
    },
    async listen(): Promise<void> {
      port = await listenLocal(server, options.port ?? 0)
      await trade.listen(options.tradeImagePort ?? 0)
    },
    async close(): Promise<void> {
      held.clear()
      points.close()
      await trade.close()
      await ws.dispose()
      server.closeAllConnections()
      await new Promise<void>((ok) => server.close(() => ok()))
    },
  }
}

export type ApiServer = ReturnType<typeof createApiServer>

/** Creates and starts a server; port 0 (the default) takes a free port. */
export async function startApiServer(options: ApiServerOptions = {}): Promise<ApiServer> {
  const server = createApiServer(options)
  await server.listen()
  return server
}
