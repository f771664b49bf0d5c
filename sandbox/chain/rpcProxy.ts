/**
 * A JSON-RPC endpoint in front of the local node whose behaviour tests can script:
 * up (forwards), refuse (drops the connection unanswered), hang (never answers),
 * slow (forwards after a delay) or dead (not listening), and broadcasts that go
 * wrong once (`BroadcastFaults`). Counts the requests it got.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { Transaction } from 'ethers'
import { refuseControl, sandboxControlSecret } from '../http.ts'

export type ProxyMode = 'up' | 'refuse' | 'hang' | 'slow' | 'dead'

export interface ProxyState {
  url: string
  mode: ProxyMode
  delayMs: number
  /** JSON-RPC requests received (a batch counts once per call in it) */
  requests: number
  /** JSON-RPC method names received, in order */
  methods: string[]
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
}

export class RpcProxy {
  private server: Server | null = null
  private readonly sockets = new Set<Socket>()
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  /** connections of requests held unanswered by hang */
  private readonly held = new Set<Socket>()
  private port = 0
  mode: ProxyMode = 'up'
  delayMs = 0
  requests = 0
  methods: string[] = []
  /** Handles control requests ("/__proxy") for the whole set; set by the owner. */
  control: ((req: IncomingMessage, res: ServerResponse, body: string) => void) | null = null
  /** receipts held back from the clients, shared by the set */
  hold: ReceiptHold | null = null
  /** broadcasts scripted to go wrong, shared by the set */
  faults: BroadcastFaults | null = null

  constructor(
    private readonly target: string,
    private readonly wantedPort = 0,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port || this.wantedPort}`
  }

  async listen(): Promise<void> {
    if (this.server) return
    const server = createServer((req, res) => this.handle(req, res))
    server.on('connection', (socket) => {
      this.sockets.add(socket)
      socket.once('close', () => this.sockets.delete(socket))
    })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(this.port || this.wantedPort, '127.0.0.1', () => resolve())
    })
    const address = server.address()
    this.port = typeof address === 'object' && address ? address.port : this.port
    this.server = server
  }

  /** Stops listening and drops every open connection. */
  async close(): Promise<void> {
    const server = this.server
    this.server = null
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    for (const s of this.sockets) s.destroy()
    this.held.clear()
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  async setMode(mode: ProxyMode, delayMs = 0): Promise<void> {
    this.mode = mode
    this.delayMs = delayMs
    // requests held by an earlier hang are let go
    for (const s of this.held) s.destroy()
    this.held.clear()
    if (mode === 'dead') await this.close()
    else await this.listen()
  }

  resetCounts(): void {
    this.requests = 0
    this.methods = []
  }

  state(): ProxyState {
    return {
      url: this.url,
      mode: this.mode,
      delayMs: this.delayMs,
      requests: this.requests,
      methods: [...this.methods],
    }
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      if (req.url?.startsWith('/__proxy')) {
        if (this.control) this.control(req, res, body)
        else res.writeHead(404).end()
        return
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS).end()
        return
      }
      this.count(body)
      switch (this.mode) {
        case 'refuse':
          req.socket.destroy()
          return
        case 'hang':
          this.held.add(req.socket)
          req.socket.once('close', () => this.held.delete(req.socket))
          return
        case 'slow': {
          const t = setTimeout(() => {
            this.timers.delete(t)
            this.forward(body, res)
          }, this.delayMs)
          this.timers.add(t)
          return
        }
        default:
          this.forward(body, res)
      }
    })
  }

  private count(body: string): void {
    try {
      const parsed = JSON.parse(body) as unknown
      const calls = Array.isArray(parsed) ? parsed : [parsed]
      this.requests += calls.length
      for (const c of calls) this.methods.push(String((c as { method?: unknown })?.method ?? '?'))
    } catch {
      this.requests += 1
      this.methods.push('?')
    }
  }

  private forward(body: string, res: ServerResponse): void {
    const hold = this.hold?.active ? this.hold : null
    const fault = this.faults?.take(body) ?? null
    const out = httpRequest(
      this.target,
      { method: 'POST', headers: { 'content-type': 'application/json' } },
      (answer) => {
        if (fault?.then) this.mode = fault.then
        if (fault && fault.fault !== 'unseen') {
          // the node has the transaction; its answer never reaches the client
          answer.resume()
          answer.on('end', () => {
            if (fault.fault === 'drop') res.socket?.destroy()
            else res.writeHead(502, { ...CORS, 'content-type': 'text/plain' }).end('bad gateway')
          })
          return
        }
        res.writeHead(answer.statusCode ?? 502, { ...CORS, 'content-type': 'application/json' })
        if (!hold && !fault) return void answer.pipe(res)
        const chunks: Buffer[] = []
        answer.on('data', (c: Buffer) => chunks.push(c))
        answer.on('end', () => {
          let text = Buffer.concat(chunks).toString('utf8')
          if (fault) text = fault.answer(text)
          res.end(hold ? hold.filter(body, text) : text)
        })
      },
    )
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502, CORS)
      res.end()
    })
    out.end(fault?.fault === 'unseen' ? fault.forwarded : body)
  }
}

/**
 * error: the broadcast reaches the node and the client gets a 502; drop: it reaches
 * the node and the connection is dropped unanswered; unseen: the client gets the
 * transaction's hash, but the node never gets the transaction.
 */
export type BroadcastFault = 'error' | 'drop' | 'unseen'
const BROADCAST_FAULTS: readonly BroadcastFault[] = ['error', 'drop', 'unseen']

interface RpcCall {
  jsonrpc?: string
  id?: unknown
  method?: string
  params?: unknown[]
}

/** One broadcast a fault took: what goes to the node and how the node's answer is changed. */
export interface TakenBroadcast {
  fault: BroadcastFault
  hash: string
  /** the mode the endpoint keeps afterwards */
  then?: ProxyMode
  /** the request as forwarded: for "unseen", the broadcast is replaced by a harmless call */
  forwarded: string
  /** the node's answer text as the client gets it */
  answer(text: string): string
}

/**
 * Broadcasts that go wrong once, as they do behind a failing endpoint. Each armed
 * fault takes the next broadcast of its sender (to its address, when given); `then`
 * is the mode the endpoint that served it keeps afterwards (an endpoint that fails
 * and stays failed refuses the client's look-ups too).
 */
export class BroadcastFaults {
  private armed: Array<{ fault: BroadcastFault; from: string; to: string; then?: ProxyMode }> = []
  /** hashes of the broadcasts the faults took, in order */
  readonly taken: Array<{ fault: BroadcastFault; hash: string }> = []

  arm(fault: BroadcastFault, from = '', opts: { to?: string; then?: ProxyMode } = {}): void {
    this.armed.push({ fault, from: from.toLowerCase(), to: (opts.to ?? '').toLowerCase(), then: opts.then })
  }

  clear(): void {
    this.armed = []
    this.taken.length = 0
  }

  /** The fault that takes this request's broadcast, if one is armed for it; it is used up. */
  take(body: string): TakenBroadcast | null {
    if (this.armed.length === 0) return null
    let parsed: unknown
    try {
      parsed = JSON.parse(body)
    } catch {
      return null
    }
    const batch = Array.isArray(parsed)
    const calls = (batch ? parsed : [parsed]) as RpcCall[]
    for (const call of calls) {
      if (call?.method !== 'eth_sendRawTransaction') continue
      let tx: Transaction
      try {
        tx = Transaction.from(String(call.params?.[0]))
      } catch {
        continue
      }
      const from = tx.from?.toLowerCase() ?? ''
      const to = tx.to?.toLowerCase() ?? ''
      const i = this.armed.findIndex((a) => (!a.from || a.from === from) && (!a.to || a.to === to))
      if (i < 0) continue
      const [armed] = this.armed.splice(i, 1)
      const hash = tx.hash!
      this.taken.push({ fault: armed!.fault, hash })
      const stand = { ...call, method: 'eth_chainId', params: [] }
      const forwarded = JSON.stringify(batch ? calls.map((c) => (c === call ? stand : c)) : stand)
      const answer = (text: string) => {
        try {
          const reply = JSON.parse(text) as unknown
          const replies = (Array.isArray(reply) ? reply : [reply]) as Array<Record<string, unknown>>
          const mine = replies.find((r) => r.id === call.id)
          if (mine) {
            delete mine.error
            mine.result = hash
          }
          return JSON.stringify(reply)
        } catch {
          return text
        }
      }
      return { fault: armed!.fault, hash, then: armed!.then, forwarded, answer }
    }
    return null
  }
}

/**
 * Transactions of chosen senders go to the node and are mined, but their receipts
 * are answered as not yet there until the sender is let go: a client sees a
 * transaction that stays pending, without stopping the chain for anyone else.
 */
export class ReceiptHold {
  /** sender → the address its held transactions go to, or "" for any */
  private readonly senders = new Map<string, string>()
  /** held transaction hash → its sender */
  private readonly hashes = new Map<string, string>()

  get active(): boolean {
    return this.senders.size > 0 || this.hashes.size > 0
  }

  holdFrom(address: string, to = ''): void {
    this.senders.set(address.toLowerCase(), to.toLowerCase())
  }

  release(address: string): void {
    const a = address.toLowerCase()
    this.senders.delete(a)
    for (const [hash, from] of this.hashes) if (from === a) this.hashes.delete(hash)
  }

  clear(): void {
    this.senders.clear()
    this.hashes.clear()
  }

  /** The node's answer as the client gets it. */
  filter(requestText: string, answerText: string): string {
    try {
      const request = JSON.parse(requestText) as unknown
      const answer = JSON.parse(answerText) as unknown
      const calls = (Array.isArray(request) ? request : [request]) as Array<{
        id?: unknown
        method?: string
        params?: unknown[]
      }>
      const replies = (Array.isArray(answer) ? answer : [answer]) as Array<{ id?: unknown; result?: unknown }>
      for (const call of calls) {
        const reply = replies.find((r) => r.id === call.id)
        if (!reply) continue
        if (call.method === 'eth_sendRawTransaction' && typeof reply.result === 'string') {
          const tx = Transaction.from(String(call.params?.[0]))
          const from = tx.from?.toLowerCase()
          const to = from ? this.senders.get(from) : undefined
          if (from && to !== undefined && (!to || to === tx.to?.toLowerCase()))
            this.hashes.set(reply.result.toLowerCase(), from)
        }
        if (call.method === 'eth_getTransactionReceipt' && this.hashes.has(String(call.params?.[0]).toLowerCase()))
          reply.result = null
      }
      return JSON.stringify(Array.isArray(answer) ? replies : replies[0])
    } catch {
      return answerText
    }
  }
}

/** Four proxies with one control interface, reachable through any of them at "/__proxy". */
export class RpcProxySet {
  readonly proxies: RpcProxy[]

  readonly hold = new ReceiptHold()

  readonly faults = new BroadcastFaults()

  /** `controlSecret` is what "/__proxy" requires in its header; the run's secret by default. */
  constructor(
    private readonly target: string,
    ports: number[] = [0, 0, 0, 0],
    private readonly controlSecret: string = sandboxControlSecret(),
  ) {
    this.proxies = ports.map((p) => new RpcProxy(target, p))
    for (const p of this.proxies) {
      p.control = (req, res, body) => this.onControl(req, res, body)
      p.hold = this.hold
      p.faults = this.faults
    }
  }

  /** Removes a transaction from the node's pool, as a node does that drops it. */
  async dropTransaction(hash: string): Promise<void> {
    const res = await fetch(this.target, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'anvil_dropTransaction', params: [hash] }),
    })
    const answer = (await res.json()) as { error?: unknown }
    if (!res.ok || answer.error) throw new Error('the node did not drop the transaction')
  }

  get urls(): string[] {
    return this.proxies.map((p) => p.url)
  }

  async listen(): Promise<void> {
    for (const p of this.proxies) await p.listen()
  }

  async close(): Promise<void> {
    await Promise.all(this.proxies.map((p) => p.close()))
  }

  async reset(): Promise<void> {
    this.faults.clear()
    for (const p of this.proxies) {
      await p.setMode('up')
      p.resetCounts()
    }
  }

  states(): ProxyState[] {
    return this.proxies.map((p) => p.state())
  }

  /**
   * GET: the states; POST {index, mode, delayMs} sets one proxy, POST {reset: true}
   * all; POST {holdReceiptsOf, to?} holds the receipts of that sender's transactions
   * (to that address only, when given) and {releaseReceiptsOf} lets them go;
   * POST {failBroadcast: "error" | "drop" | "unseen", from?, to?, then?} arms a fault
   * for the next such broadcast; POST {dropTransaction: hash} removes it from the pool.
   */
  private onControl(req: IncomingMessage, res: ServerResponse, body: string): void {
    if (refuseControl(req, res, this.controlSecret)) return
    const reply = (status: number, value: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value))
    if (req.method === 'GET') return void reply(200, this.states())
    let cmd: {
      index?: unknown
      mode?: unknown
      delayMs?: unknown
      reset?: unknown
      holdReceiptsOf?: unknown
      to?: unknown
      releaseReceiptsOf?: unknown
      failBroadcast?: unknown
      from?: unknown
      then?: unknown
      dropTransaction?: unknown
    }
    try {
      cmd = JSON.parse(body) as typeof cmd
    } catch {
      return void reply(400, { error: 'bad json' })
    }
    const modes: ProxyMode[] = ['up', 'refuse', 'hang', 'slow', 'dead']
    const run = async () => {
      if (cmd.reset === true) await this.reset()
      else if (typeof cmd.holdReceiptsOf === 'string')
        this.hold.holdFrom(cmd.holdReceiptsOf, typeof cmd.to === 'string' ? cmd.to : '')
      else if (typeof cmd.releaseReceiptsOf === 'string') this.hold.release(cmd.releaseReceiptsOf)
      else if (cmd.failBroadcast !== undefined) {
        const then = cmd.then === undefined ? undefined : (cmd.then as ProxyMode)
        if (
          !BROADCAST_FAULTS.includes(cmd.failBroadcast as BroadcastFault) ||
          (then !== undefined && !['up', 'refuse', 'hang'].includes(then))
        )
          return reply(400, { error: 'bad command' })
        this.faults.arm(cmd.failBroadcast as BroadcastFault, typeof cmd.from === 'string' ? cmd.from : '', {
          to: typeof cmd.to === 'string' ? cmd.to : '',
          then,
        })
      } else if (typeof cmd.dropTransaction === 'string') await this.dropTransaction(cmd.dropTransaction)
      else {
        const proxy = typeof cmd.index === 'number' ? this.proxies[cmd.index] : undefined
        if (!proxy || !modes.includes(cmd.mode as ProxyMode)) return reply(400, { error: 'bad command' })
        await proxy.setMode(cmd.mode as ProxyMode, typeof cmd.delayMs === 'number' ? cmd.delayMs : 0)
      }
      reply(200, this.states())
    }
    run().catch(() => reply(500, { error: 'failed' }))
  }
}
