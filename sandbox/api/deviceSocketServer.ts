/**
 * The device socket stand-in at "/websocket": answers "ping" with "pong" (which
 * can be switched off or delayed), answers each method from a scripted reply or
 * from its handler in the method table, sends pushes, closes or breaks
 * connections on command, and records every message with its time and token.
 */
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import {
  DEVICE_METHODS,
  type DeviceConnection,
  type DeviceMethodContext,
  type DeviceMethodHandler,
  type DeviceMethodReply,
} from './deviceMethods.ts'
import type { ApiState, Json } from './state.ts'

export interface ScriptedReply {
  code?: number
  result?: Json
  /** sent as it stands instead of the JSON reply (a reply that is no JSON) */
  raw?: string
  /** answer this much later */
  delayMs?: number
  /** send nothing */
  silent?: boolean
  /** answer with this id instead of the request's; null leaves the id out */
  id?: number | null
  /** answer under this method name instead of the request's */
  method?: string
}

export interface LoggedMessage {
  at: number
  connection: number
  direction: 'in' | 'out'
  text: string
  method?: string
  id?: number
  token?: string
}

/** "on" answers at once, "off" never, a number answers that many ms later. */
export type PongMode = 'on' | 'off' | number
/** "reject" refuses the upgrade with 503; "hang" never completes it. */
export type AcceptMode = 'accept' | 'reject' | 'hang'

/** a long `npm start` session keeps only the latest messages */
const MAX_LOG = 10_000

interface Script {
  reply: ScriptedReply | ((params: Json, ctx: DeviceMethodContext) => ScriptedReply | null)
  times: number
}

interface Conn extends DeviceConnection {
  ws: WebSocket
}

export class DeviceSocketServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 })
  private readonly conns = new Map<number, Conn>()
  private readonly hanging = new Set<Duplex>()
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly methods = new Map<string, DeviceMethodHandler>(Object.entries(DEVICE_METHODS))
  private readonly scripts = new Map<string, Script[]>()
  private readonly log: LoggedMessage[] = []
  private readonly waiters = new Set<() => void>()
  private total = 0
  pong: PongMode = 'on'
  accept: AcceptMode = 'accept'

  constructor(private readonly getState: () => ApiState) {}

  /** Takes an HTTP upgrade request for "/websocket". */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.accept === 'reject') {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    if (this.accept === 'hang') {
      this.hanging.add(socket)
      socket.on('close', () => this.hanging.delete(socket))
      socket.on('error', () => socket.destroy())
      return
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws))
  }

  registerMethod(name: string, handler: DeviceMethodHandler): void {
    this.methods.set(name, handler)
  }

  /** The next `times` requests of `method` get this reply instead of the handler's. */
  script(method: string, reply: Script['reply'], times = 1): void {
    const list = this.scripts.get(method) ?? []
    list.push({ reply, times })
    this.scripts.set(method, list)
  }

  clearScripts(): void {
    this.scripts.clear()
  }

  /** Sends a message to one connection or to every open one; gives the count reached. */
  push(message: string | Json, connection?: number): number {
    let n = 0
    for (const c of this.openConns(connection)) {
      c.send(message)
      n++
    }
    return n
  }

  /** Closes connections cleanly from the server side. */
  close(code = 1000, reason = '', connection?: number): number {
    const list = this.openConns(connection)
    for (const c of list) c.ws.close(code, reason)
    return list.length
  }

  /** Breaks connections without a closing handshake. */
  fail(connection?: number): number {
    const list = this.openConns(connection)
    for (const c of list) c.ws.terminate()
    return list.length
  }

  stats() {
    return { connections: this.total, open: this.openConns().length, messages: this.log.length }
  }

  messages(filter: Partial<Pick<LoggedMessage, 'direction' | 'method' | 'connection' | 'text'>> = {}): LoggedMessage[] {
    return this.log.filter((m) => Object.entries(filter).every(([k, v]) => m[k as keyof LoggedMessage] === v))
  }

  clearMessages(): void {
    this.log.length = 0
  }

  /** Default replies and switches, an empty log, connections counted from 0; open sockets stay. */
  reset(): void {
    this.total = 0
    this.pong = 'on'
    this.accept = 'accept'
    this.clearScripts()
    this.clearMessages()
    this.methods.clear()
    for (const [k, v] of Object.entries(DEVICE_METHODS)) this.methods.set(k, v)
  }

  /** Resolves once `test` holds, checked after every message and connection. */
  waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
    if (test()) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!test()) return
        this.waiters.delete(check)
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(() => {
        this.waiters.delete(check)
        reject(new Error(`sandbox device socket: condition not met within ${timeoutMs} ms`))
      }, timeoutMs)
      this.waiters.add(check)
    })
  }

  async dispose(): Promise<void> {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    for (const s of this.hanging) s.destroy()
    for (const c of this.conns.values()) c.ws.terminate()
    await new Promise<void>((ok) => this.wss.close(() => ok()))
  }

  private openConns(connection?: number): Conn[] {
    return [...this.conns.values()].filter(
      (c) => c.ws.readyState === c.ws.OPEN && (connection === undefined || c.id === connection),
    )
  }

  private notify(): void {
    for (const w of [...this.waiters]) w()
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
  }

  private attach(ws: WebSocket): void {
    const id = ++this.total
    const conn: Conn = {
      id,
      ws,
      openedAt: Date.now(),
      send: (message) => {
        if (ws.readyState !== ws.OPEN) return
        const text = typeof message === 'string' ? message : JSON.stringify(message)
        this.record(id, 'out', text)
        ws.send(text)
      },
    }
    this.conns.set(id, conn)
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.onText(conn, data.toString())
    })
    ws.on('close', () => {
      this.conns.delete(id)
      this.notify()
    })
    ws.on('error', () => ws.terminate())
    this.notify()
  }

  private record(connection: number, direction: LoggedMessage['direction'], text: string): Json | null {
    let parsed: Json | null = null
    try {
      const v: unknown = JSON.parse(text)
      if (v && typeof v === 'object' && !Array.isArray(v)) parsed = v as Json
    } catch {
      // plain texts ("ping", "pong", garbage) are logged as they are
    }
    const entry: LoggedMessage = { at: Date.now(), connection, direction, text }
    if (parsed) {
      if (typeof parsed.method === 'string') entry.method = parsed.method
      if (typeof parsed.id === 'number') entry.id = parsed.id
      if (typeof parsed.token === 'string') entry.token = parsed.token
    }
    if (this.log.length >= MAX_LOG) this.log.shift()
    this.log.push(entry)
    this.notify()
    return parsed
  }

  private onText(conn: Conn, text: string): void {
    const msg = this.record(conn.id, 'in', text)
    if (text === 'ping') {
      if (this.pong === 'on') conn.send('pong')
      else if (typeof this.pong === 'number') this.later(this.pong, () => conn.send('pong'))
      return
    }
    if (!msg || typeof msg.method !== 'string') return
    const method = msg.method
    const id = typeof msg.id === 'number' ? msg.id : undefined
    const params = msg.params && typeof msg.params === 'object' ? (msg.params as Json) : {}
    const ctx: DeviceMethodContext = {
      token: typeof msg.token === 'string' ? msg.token : '',
      connection: conn,
      id,
      method,
      state: this.getState(),
    }
    const scripted = this.takeScript(method)
    if (scripted) {
      const reply = typeof scripted.reply === 'function' ? scripted.reply(params, ctx) : scripted.reply
      if (reply) this.sendScripted(conn, method, id, reply)
      return
    }
    void this.answer(conn, method, id, params, ctx)
  }

  private takeScript(method: string): Script | undefined {
    const list = this.scripts.get(method)
    const first = list?.[0]
    if (!first) return undefined
    if (--first.times <= 0) list.shift()
    return first
  }

  private sendScripted(conn: Conn, method: string, id: number | undefined, reply: ScriptedReply): void {
    if (reply.silent) return
    const send = () => {
      if (reply.raw !== undefined) return conn.send(reply.raw)
      const out: Json = { method: reply.method ?? method }
      const replyId = reply.id === undefined ? id : reply.id
      if (replyId !== null && replyId !== undefined) out.id = replyId
      out.code = reply.code ?? 0
      out.result = reply.result ?? {}
      conn.send(out)
    }
    if (reply.delayMs) this.later(reply.delayMs, send)
    else send()
  }

  private async answer(
    conn: Conn,
    method: string,
    id: number | undefined,
    params: Json,
    ctx: DeviceMethodContext,
  ): Promise<void> {
    const handler = this.methods.get(method)
    let reply: DeviceMethodReply | null
    if (!handler) reply = { code: 404, result: { error: `Method ${method} Not Found` } }
    else {
      try {
        reply = await handler(params, ctx)
      } catch (err) {
        reply = { code: 500, result: { error: err instanceof Error ? err.message : 'internal error' } }
      }
    }
    if (!reply) return
    const out: Json = { method }
    if (id !== undefined) out.id = id
    out.code = reply.code
    out.result = reply.result ?? {}
    conn.send(out)
  }
}
