/**
 * One HTTP server on 127.0.0.1 for the maker's API, the chain-info service, the
 * device server's HTTP path and the device socket ("/websocket"). Tests script
 * faults and read what arrived through `control` (in-process) or through the
 * HTTP routes under "/__control/" (browser tests); "POST /__control/term/host"
 * {deviceId, hostKey, owner} binds a host that a test harness runs itself.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { DeviceSocketServer, type AcceptMode, type PongMode, type ScriptedReply } from './deviceSocketServer.ts'
import { attnRelay } from './attnPush.ts'
import { PointPaymentDesk, type PointScript } from './pointPayments.ts'
import { API_ROUTES } from './routes.ts'
import { listTestMachine } from './rentals.ts'
import { ApiState, catalogListing, type Json, type KeySyncAccount } from './state.ts'
import type { CatalogMachine } from '../catalog.ts'
import { registerHarnessHost, suspendSeatBy } from './termMethods.ts'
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

export type { HttpFault }

export interface LoggedRequest {
  at: number
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  origin: string | null
  contentType: string | null
}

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

  function seed(data: Json): void {
    const byWallet = (key: 'rentals' | 'notifications' | 'devices') => {
      const v = data[key]
      if (!v || typeof v !== 'object') return
      for (const [wallet, list] of Object.entries(v as Record<string, unknown>)) {
        if (Array.isArray(list))
          state[key].set(
            wallet.toLowerCase(),
            list.map((x) => ({ ...x })),
          )
      }
    }
    byWallet('rentals')
    byWallet('notifications')
    byWallet('devices')
    for (const [token, wallet] of Object.entries((data.tokens as Record<string, string> | undefined) ?? {}))
      state.tokens.set(token, wallet.toLowerCase())
    for (const [code, wallet] of Object.entries((data.inviteCodes as Record<string, string> | undefined) ?? {}))
      state.inviteCodes.set(code, wallet.toLowerCase())
    if (Array.isArray(data.machines)) state.machines = data.machines as ApiState['machines']
    if (data.prices && typeof data.prices === 'object') Object.assign(state.prices, data.prices)
    if (data.exchangeRate && typeof data.exchangeRate === 'object')
      state.exchangeRate = data.exchangeRate as Record<string, number>
    if ('announcement' in data) state.announcement = data.announcement as ApiState['announcement']
    if (data.playlists && typeof data.playlists === 'object')
      Object.assign(state.playlists, data.playlists as ApiState['playlists'])
    // key-sync credentials, wallet → token, as a sign-in would leave them
    for (const [wallet, token] of Object.entries((data.keySync as Record<string, string> | undefined) ?? {}))
      state.keySync.set(wallet.toLowerCase(), { token, rev: 0, layouts: [], current: null })
  }

  const control = {
    get state() {
      return state
    },
    ws,
    points,
    trade,
    seed,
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
    /** Gives a wallet's key-sync account a stored list (and a revision above 0 unless told). */
    seedKeySync(wallet: string, account: Partial<KeySyncAccount>) {
      const key = wallet.toLowerCase()
      const a = state.keySync.get(key) ?? { token: '', rev: 0, layouts: [], current: null }
      if (Array.isArray(account.layouts)) a.layouts = account.layouts.map((l) => ({ ...l }))
      if (account.current !== undefined) a.current = account.current
      a.rev = typeof account.rev === 'number' ? account.rev : Math.max(a.rev, 1)
      if (typeof account.token === 'string') a.token = account.token
      state.keySync.set(key, a)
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
    const num = (v: unknown) => (typeof v === 'number' ? v : undefined)
    const route = `${method} ${path.slice(CONTROL.length)}`
    switch (route) {
      case 'GET health':
        return send(res, 200, { ok: true })
      case 'POST reset':
        control.reset()
        return send(res, 200, { ok: true })
      case 'POST seed':
        seed(args)
        return send(res, 200, { ok: true })
      case 'POST term/host': {
        const done = registerHarnessHost(control.state, args)
        return done.ok ? send(res, 200, { ok: true }) : send(res, done.status, { error: done.error })
      }
      case 'POST term/seat-suspended-by': {
        const done = suspendSeatBy(control.state, args.deviceId, args.by)
        return done ? send(res, 200, { ok: true }) : send(res, 400, { error: 'bad deviceId or by' })
      }
      case 'POST announcement/next': {
        const { scope, ...fields } = args
        return send(res, 200, {
          announcement: state.nextAnnouncement(
            fields as Partial<NonNullable<ApiState['announcement']>>,
            typeof scope === 'string' ? scope : undefined,
          ),
        })
      }
      case 'POST scope': {
        // a test's own announcement and lists, seen by its requests that carry "x-vt-scope"
        if (typeof args.scope !== 'string' || !args.scope) return send(res, 400, { error: 'scope needed' })
        const view = state.scopes.get(args.scope) ?? { announcement: null, playlists: {} }
        if ('announcement' in args) view.announcement = args.announcement as ApiState['announcement']
        if (args.playlists && typeof args.playlists === 'object')
          Object.assign(view.playlists, args.playlists as ApiState['playlists'])
        state.scopes.set(args.scope, view)
        return send(res, 200, { ok: true })
      }
      case 'POST cafe/machines':
        // a test's own PCs, beside the catalog that other tests share
        if (!Array.isArray(args.machines)) return send(res, 400, { error: 'machines needed' })
        control.listMachines(args.machines as CatalogMachine[])
        return send(res, 200, { ok: true })
      case 'POST cafe/unlist':
        if (!Array.isArray(args.ids)) return send(res, 400, { error: 'ids needed' })
        control.unlistMachines(args.ids.map(String))
        return send(res, 200, { ok: true })
      case 'POST http/fault':
        if (typeof args.path !== 'string') return send(res, 400, { error: 'path needed' })
        control.fault(args as unknown as HttpFault)
        return send(res, 200, { ok: true })
      case 'POST http/clear-faults':
        control.clearFaults()
        return send(res, 200, { ok: true })
      case 'GET http/requests':
        return send(res, 200, { requests: control.requests(typeof args.path === 'string' ? args.path : undefined) })
      case 'POST http/clear-requests':
        control.clearRequests()
        return send(res, 200, { ok: true })
      case 'POST keysync/seed': {
        if (typeof args.wallet !== 'string') return send(res, 400, { error: 'wallet needed' })
        control.seedKeySync(args.wallet, args as Partial<KeySyncAccount>)
        return send(res, 200, { ok: true })
      }
      case 'GET keysync/account':
        return send(res, 200, { account: state.keySync.get(String(args.wallet ?? '').toLowerCase()) ?? null })
      case 'POST keysync/revoke':
        return send(res, 200, { revoked: control.revokeKeySyncToken(String(args.wallet ?? '')) })
      case 'POST keysync/skew':
        if (typeof args.ms !== 'number') return send(res, 400, { error: 'ms needed' })
        state.keySyncSkewMs = args.ms
        return send(res, 200, { ok: true })
      case 'POST points/script':
        if (!['quote', 'rent', 'renew', 'end'].includes(String(args.op))) return send(res, 400, { error: 'op needed' })
        points.script(args as unknown as PointScript)
        return send(res, 200, { ok: true })
      case 'POST points/clear':
        points.clearScripts()
        return send(res, 200, { ok: true })
      case 'GET points/state':
        return send(res, 200, { serverWallet: points.address, payments: points.payments })
      case 'GET push/registrations':
        return send(res, 200, { registrations: state.pushRegistrations })
      case 'GET ws/stats':
        return send(res, 200, ws.stats())
      case 'GET ws/messages':
        return send(res, 200, { messages: ws.messages() })
      case 'POST ws/pong':
        ws.pong = args.mode as PongMode
        return send(res, 200, { ok: true })
      case 'POST ws/accept':
        ws.accept = args.mode as AcceptMode
        return send(res, 200, { ok: true })
      case 'POST ws/script':
        if (typeof args.method !== 'string') return send(res, 400, { error: 'method needed' })
        ws.script(args.method, (args.reply ?? {}) as ScriptedReply, num(args.times) ?? 1)
        return send(res, 200, { ok: true })
      case 'POST ws/push':
        return send(res, 200, { sent: ws.push(args.message as Json, num(args.connection)) })
      case 'POST ws/close':
        return send(res, 200, {
          closed: ws.close(num(args.code), typeof args.reason === 'string' ? args.reason : '', num(args.connection)),
        })
      case 'POST ws/fail':
        return send(res, 200, { failed: ws.fail(num(args.connection)) })
      case 'POST rentals/chain':
        // a test's own chain: where the rental paths check payments
        if (typeof args.url !== 'string' || typeof args.rent !== 'string')
          return send(res, 400, { error: 'url and rent needed' })
        state.chain = { url: args.url, rent: args.rent }
        points.useChain(args.url, args.rent)
        return send(res, 200, { ok: true })
      case 'POST rentals/machine':
        try {
          return send(res, 200, { machine: await listTestMachine(state, args) })
        } catch (err) {
          return send(res, 400, { error: err instanceof Error ? err.message : 'listing failed' })
        }
      case 'POST rentals/refuse': {
        // one wallet's next answers on a rental path: {path: "saveRentMac", wallet, body?, times?}
        if (typeof args.path !== 'string' || typeof args.wallet !== 'string')
          return send(res, 400, { error: 'path and wallet needed' })
        state.rentalRefusals.push({
          path: args.path,
          wallet: args.wallet.toLowerCase(),
          body: (args.body as Json | undefined) ?? { success: false, code: -1, msg: 'refused', message: 'refused' },
          times: num(args.times) ?? 1,
        })
        return send(res, 200, { ok: true })
      }
      case 'GET rentals/records': {
        const wallet = String(args.wallet ?? '').toLowerCase()
        return send(res, 200, {
          rentals: state.rentalsOf(wallet),
          reports: state.rentReports.filter((r) => String(r.user_id ?? '').toLowerCase() === wallet),
          preconnects: state.preconnects.filter((p) => p.wallet === wallet),
        })
      }
      case 'GET attn/records':
        return send(res, 200, { records: attnRelay.records() })
      case 'POST attn/push':
        if (typeof args.device_id !== 'string' || typeof args.ct !== 'string')
          return send(res, 400, { error: 'device_id and ct needed' })
        return send(res, 200, {
          sent: attnRelay.inject({
            device_id: args.device_id,
            ct: args.ct,
            received: num(args.received) ?? Date.now(),
          }),
        })
      default:
        return send(res, 404, { error: 'no such control route' })
    }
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
    const reply = await handler({ args, state, now: Date.now(), scope, points })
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
