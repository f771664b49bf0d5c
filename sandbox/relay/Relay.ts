/**
 * The sandbox's terminal relay. It pairs one phone socket with one host
 * socket and forwards every message unchanged, one message for one message,
 * in order, keeping text as text and bytes as bytes. It never reads what the
 * two ends exchange; on command it breaks that promise (tamper.ts) or closes.
 *
 * Phone side, path /ctl: the first message is the text
 * {"t":"connect","ticket":<ticket>}; the relay answers {"t":"paired"} once the
 * PC named by the ticket's `device_id` has taken the connection.
 *
 * Host side, path /host, two kinds of socket (this relay's own protocol):
 * - control: {"t":"host","device_id":<id>} → {"t":"registered"}; the relay then
 *   sends {"t":"incoming","conn":<id>} for every phone that asks for that PC;
 * - data: {"t":"accept","conn":<id>} → {"t":"paired"}, then the forwarded traffic.
 * A later registration for the same PC replaces the earlier one.
 *
 * Close codes: 4404 "host_offline" (no host, or it did not take the phone in
 * time), 4503 "too many terminal connections" (over `maxPerHost`), 4400 a bad
 * first message, 4401 a ticket whose claims cannot be read, 4408 no first
 * message in time. When one end closes, the other is closed with the same
 * code and reason where the code may be sent, and cut off (1006) when the
 * first end was cut off.
 */
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, WebSocket } from 'ws'
import { readTicketClaims } from '../pc-host/ticket.ts'
import { listenLocal } from '../http.ts'
import { ControlRegistry } from './control.ts'
import { relayControlRoute } from './relayControl.ts'
import { Tamperer, type Direction, type RelayMessage, type TamperAction, type TamperRule } from './tamper.ts'

export interface RelayOptions {
  /** 0 for an ephemeral port */
  port?: number
  /** @default 10_000 */
  firstMessageTimeoutMs?: number
  /** @default 10_000 */
  acceptTimeoutMs?: number
  /** open pairs allowed per PC; @default 16 */
  maxPerHost?: number
  /** where /__control/ routes are looked up; a fresh registry by default */
  control?: ControlRegistry
  log?: (line: string) => void
}

/** Byte messages of each pair and direction whose bytes are kept, counted from the first. */
const KEPT_DATA = 64

export interface MessageNote {
  dir: Direction
  binary: boolean
  size: number
  /** first byte of a byte message (handshake type or record type) */
  first?: number
  /** the text of a text message */
  text?: string
  /** false for a message dropped, held back or replaced */
  forwarded: boolean
  /** the bytes of a byte message, kept for the first messages of a pair so that tests can replay them elsewhere */
  data?: Uint8Array
  /** the scripted fault that acted while this message passed */
  tampered?: TamperAction
}

export interface PairInfo {
  id: string
  deviceId: string
  paired: boolean
  open: boolean
  /** forwarded messages, oldest first (the latest 2000) */
  messages: MessageNote[]
  counts: { toPhone: number; toHost: number }
  closed?: { by: 'phone' | 'host' | 'relay'; code: number; reason: string }
}

export interface RelayEvent {
  kind: 'connect' | 'refused' | 'paired' | 'closed' | 'host' | 'host-gone'
  deviceId?: string
  pair?: string
  code?: number
  reason?: string
}

export interface CloseCommand {
  code: number
  reason?: string
  pair?: string
  deviceId?: string
}

export interface Relay {
  /** ws: base URL; the phone's ticket names this as its relay_url */
  readonly url: string
  readonly httpUrl: string
  readonly port: number
  readonly control: ControlRegistry
  readonly events: RelayEvent[]
  pairs(): PairInfo[]
  hosts(): string[]
  /** resolves with the next pair paired after this call */
  nextPair(filter?: { deviceId?: string }): Promise<PairInfo>
  tamper(rule: TamperRule): void
  pendingTampers(): TamperRule[]
  clearTampers(): void
  /** sends a message now into open pairs (the latest when none is named): a text, or bytes as a byte message */
  inject(dir: Direction, message: string | Uint8Array, filter?: { pair?: string; deviceId?: string }): number
  /** closes open pairs; code 1006 cuts the sockets off without a close frame */
  closePairs(cmd: CloseCommand): number
  /** closes the next phone connect(s) with this code instead of pairing */
  refuseNext(cmd: { code: number; reason?: string; count?: number; deviceId?: string }): void
  /** forgets the scripted faults and refusals */
  reset(): void
  close(): Promise<void>
}

interface Pair {
  info: PairInfo
  phone: WebSocket
  host: WebSocket | null
  early: RelayMessage[]
  acceptTimer: NodeJS.Timeout | null
  seq: number
}

const MAX_NOTES = 2000
const MAX_EVENTS = 5000

export function canSendCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999)
}

export async function createRelay(options: RelayOptions = {}): Promise<Relay> {
  const {
    port = 0,
    firstMessageTimeoutMs = 10_000,
    acceptTimeoutMs = 10_000,
    maxPerHost = 16,
    log = () => {},
  } = options
  const control = options.control ?? new ControlRegistry()
  const hosts = new Map<string, WebSocket>()
  const pairs = new Map<string, Pair>()
  const events: RelayEvent[] = []
  const tamperer = new Tamperer()
  const refusals: { code: number; reason: string; left: number; deviceId?: string }[] = []
  const pairWaiters: { deviceId?: string; resolve: (p: PairInfo) => void }[] = []
  let pairCounter = 0

  const note = (e: RelayEvent) => {
    events.push(e)
    if (events.length > MAX_EVENTS) events.splice(0, events.length - MAX_EVENTS)
  }

  const server: Server = createServer((req, res) => {
    if (!control.handle(req, res)) res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
  })
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 })

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.replace(/\/+$/, '')
    if (path !== '/ctl' && path !== '/host') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => (path === '/ctl' ? onPhone(ws) : onHostSocket(ws)))
  })

  function firstMessage(ws: WebSocket, onText: (json: Record<string, unknown>) => void): void {
    const timer = setTimeout(() => ws.close(4408, 'timeout'), firstMessageTimeoutMs)
    ws.once('message', (data: RawData, binary: boolean) => {
      clearTimeout(timer)
      let json: unknown = null
      if (!binary) {
        try {
          json = JSON.parse(toBuffer(data).toString('utf8'))
        } catch {
          json = null
        }
      }
      if (typeof json !== 'object' || json === null) {
        ws.close(4400, 'bad first message')
        return
      }
      onText(json as Record<string, unknown>)
    })
    ws.once('close', () => clearTimeout(timer))
  }

  function onHostSocket(ws: WebSocket): void {
    firstMessage(ws, (msg) => {
      if (msg.t === 'host' && typeof msg.device_id === 'string' && msg.device_id) {
        const deviceId = msg.device_id
        const old = hosts.get(deviceId)
        hosts.set(deviceId, ws)
        if (old && old !== ws) old.close(4409, 'replaced')
        note({ kind: 'host', deviceId })
        log(`relay: host ${deviceId} registered`)
        ws.send(JSON.stringify({ t: 'registered' }))
        ws.on('close', () => {
          if (hosts.get(deviceId) !== ws) return
          hosts.delete(deviceId)
          note({ kind: 'host-gone', deviceId })
        })
      } else if (msg.t === 'accept' && typeof msg.conn === 'string') {
        const pair = pairs.get(msg.conn)
        if (!pair || pair.host || !pair.info.open) {
          ws.close(4404, 'no such connection')
          return
        }
        attachHost(pair, ws)
      } else ws.close(4400, 'bad first message')
    })
  }

  function onPhone(ws: WebSocket): void {
    firstMessage(ws, (msg) => {
      const ticket = msg.t === 'connect' ? msg.ticket : undefined
      if (typeof ticket !== 'string' || !ticket) {
        ws.close(4400, 'bad connect')
        return
      }
      const claims = readTicketClaims(ticket)
      if (!claims) {
        ws.close(4401, 'bad ticket')
        return
      }
      const deviceId = claims.device_id
      note({ kind: 'connect', deviceId })
      const refusal = refusals.find((r) => !r.deviceId || r.deviceId === deviceId)
      if (refusal) {
        if (--refusal.left <= 0) refusals.splice(refusals.indexOf(refusal), 1)
        note({ kind: 'refused', deviceId, code: refusal.code, reason: refusal.reason })
        closeSocket(ws, refusal.code, refusal.reason)
        return
      }
      const hostControl = hosts.get(deviceId)
      if (!hostControl || hostControl.readyState !== WebSocket.OPEN) {
        note({ kind: 'refused', deviceId, code: 4404, reason: 'host_offline' })
        ws.close(4404, 'host_offline')
        return
      }
      const open = [...pairs.values()].filter((p) => p.info.deviceId === deviceId && p.info.open).length
      if (open >= maxPerHost) {
        note({ kind: 'refused', deviceId, code: 4503, reason: 'too many terminal connections' })
        ws.close(4503, 'too many terminal connections')
        return
      }
      const id = randomBytes(8).toString('hex')
      const pair: Pair = {
        info: { id, deviceId, paired: false, open: true, messages: [], counts: { toPhone: 0, toHost: 0 } },
        phone: ws,
        host: null,
        early: [],
        acceptTimer: null,
        seq: ++pairCounter,
      }
      pairs.set(id, pair)
      pair.acceptTimer = setTimeout(() => endPair(pair, 'relay', 4404, 'host_offline', false), acceptTimeoutMs)
      ws.on('message', (data: RawData, binary: boolean) => {
        const m = { data: toBuffer(data), binary }
        if (pair.info.paired) forward(pair, 'toHost', m)
        else pair.early.push(m)
      })
      ws.on('close', (code: number, reason: Buffer) =>
        endPair(pair, 'phone', code, reason.toString('utf8'), code === 1006),
      )
      ws.on('error', () => {})
      hostControl.send(JSON.stringify({ t: 'incoming', conn: id }))
    })
  }

  function attachHost(pair: Pair, ws: WebSocket): void {
    pair.host = ws
    if (pair.acceptTimer) clearTimeout(pair.acceptTimer)
    pair.info.paired = true
    ws.on('message', (data: RawData, binary: boolean) => forward(pair, 'toPhone', { data: toBuffer(data), binary }))
    ws.on('close', (code: number, reason: Buffer) =>
      endPair(pair, 'host', code, reason.toString('utf8'), code === 1006),
    )
    ws.on('error', () => {})
    ws.send(JSON.stringify({ t: 'paired' }))
    pair.phone.send(JSON.stringify({ t: 'paired' }))
    note({ kind: 'paired', deviceId: pair.info.deviceId, pair: pair.info.id })
    for (const m of pair.early.splice(0)) forward(pair, 'toHost', m)
    for (const w of pairWaiters.splice(0)) {
      if (!w.deviceId || w.deviceId === pair.info.deviceId) w.resolve(pair.info)
      else pairWaiters.push(w)
    }
  }

  function forward(pair: Pair, dir: Direction, msg: RelayMessage): void {
    const target = dir === 'toHost' ? pair.host : pair.phone
    if (!target || target.readyState !== WebSocket.OPEN) return
    const { out, action } = tamperer.apply(pair.info.id, pair.info.deviceId, dir, msg)
    if (action) log(`relay: ${action} on a message ${dir} of pair ${pair.info.id}`)
    // dropped, held back or replaced: noted, not counted
    if (!out.includes(msg)) record(pair, dir, msg, action, false)
    for (const m of out) {
      record(pair, dir, m, action, true)
      target.send(m.data, { binary: m.binary })
    }
  }

  function record(
    pair: Pair,
    dir: Direction,
    m: RelayMessage,
    tampered: TamperAction | null,
    forwarded: boolean,
  ): void {
    if (forwarded) pair.info.counts[dir]++
    const n: MessageNote = { dir, binary: m.binary, size: m.data.length, forwarded }
    if (m.binary && m.data.length > 0) n.first = m.data[0]!
    if (m.binary && pair.info.counts[dir] <= KEPT_DATA) n.data = new Uint8Array(m.data)
    if (!m.binary) n.text = m.data.toString('utf8')
    if (tampered) n.tampered = tampered
    pair.info.messages.push(n)
    if (pair.info.messages.length > MAX_NOTES) pair.info.messages.splice(0, pair.info.messages.length - MAX_NOTES)
  }

  function endPair(pair: Pair, by: 'phone' | 'host' | 'relay', code: number, reason: string, cut: boolean): void {
    if (!pair.info.open) return
    pair.info.open = false
    pair.info.closed = { by, code, reason }
    if (pair.acceptTimer) clearTimeout(pair.acceptTimer)
    tamperer.forgetPair(pair.info.id)
    note({ kind: 'closed', deviceId: pair.info.deviceId, pair: pair.info.id, code, reason })
    const others = by === 'phone' ? [pair.host] : by === 'host' ? [pair.phone] : [pair.phone, pair.host]
    for (const ws of others) if (ws) closeSocket(ws, cut ? 1006 : code, reason)
    // keep the latest closed pairs readable for tests, not every one ever made
    const closed = [...pairs.values()].filter((p) => !p.info.open)
    for (const p of closed.slice(0, Math.max(0, closed.length - 200))) pairs.delete(p.info.id)
  }

  const actualPort = await listenLocal(server, port)

  const openPairs = (filter: { pair?: string; deviceId?: string } = {}) =>
    [...pairs.values()].filter(
      (p) =>
        p.info.open &&
        (!filter.pair || p.info.id === filter.pair) &&
        (!filter.deviceId || p.info.deviceId === filter.deviceId),
    )

  const relay: Relay = {
    url: `ws://127.0.0.1:${actualPort}`,
    httpUrl: `http://127.0.0.1:${actualPort}`,
    port: actualPort,
    control,
    events,
    pairs: () => [...pairs.values()].sort((a, b) => a.seq - b.seq).map((p) => p.info),
    hosts: () => [...hosts.keys()],
    nextPair(filter = {}) {
      return new Promise((resolve) => pairWaiters.push({ ...filter, resolve }))
    },
    tamper: (rule) => tamperer.add(rule),
    pendingTampers: () => tamperer.pending(),
    clearTampers: () => tamperer.clear(),
    inject(dir, message, filter = {}) {
      const named = filter.pair || filter.deviceId
      const targets = openPairs(filter).filter((p) => p.info.paired)
      const chosen = named ? targets : targets.slice(-1)
      for (const p of chosen) {
        const ws = dir === 'toHost' ? p.host : p.phone
        if (!ws || ws.readyState !== WebSocket.OPEN) continue
        const binary = typeof message !== 'string'
        const m = { data: binary ? Buffer.from(message) : Buffer.from(message, 'utf8'), binary }
        record(p, dir, m, 'text', true)
        ws.send(m.data, { binary })
      }
      return chosen.length
    },
    closePairs(cmd) {
      const targets = openPairs(cmd)
      for (const p of targets) endPair(p, 'relay', cmd.code, cmd.reason ?? '', cmd.code === 1006)
      return targets.length
    },
    refuseNext(cmd) {
      const r: { code: number; reason: string; left: number; deviceId?: string } = {
        code: cmd.code,
        reason: cmd.reason ?? '',
        left: cmd.count ?? 1,
      }
      if (cmd.deviceId) r.deviceId = cmd.deviceId
      refusals.push(r)
    },
    reset() {
      tamperer.clear()
      refusals.length = 0
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const p of pairs.values()) if (p.acceptTimer) clearTimeout(p.acceptTimer)
        for (const ws of wss.clients) ws.terminate()
        wss.close()
        server.close(() => ok())
        server.closeAllConnections()
      }),
  }
  control.add('relay', relayControlRoute(relay))
  return relay
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data
  if (Array.isArray(data)) return Buffer.concat(data)
  return Buffer.from(data)
}

/** Closes with the code where a close frame may carry it; 1006 and codes that may not be sent cut the socket off. */
function closeSocket(ws: WebSocket, code: number, reason: string): void {
  if (ws.readyState === WebSocket.CLOSED) return
  if (code === 1006) ws.terminate()
  else if (code === 1005) ws.close()
  else ws.close(canSendCloseCode(code) ? code : 1000, Buffer.from(reason, 'utf8').subarray(0, 123).toString('utf8'))
}
