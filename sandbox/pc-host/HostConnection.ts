/**
 * The host end of one phone connection, on one data socket of the relay:
 * pairing, the handshake, the auth record, then frames in records.
 *
 * Host choices where the protocol leaves them open:
 * - error codes of Error frames: 1 bad request, 3 session exists, 4 too many
 *   sessions, 5 session has exited, 6 session not attached (and 2 no such
 *   session); the Ack of an open or attach carries info 0;
 * - every non-empty Data frame of the phone is answered by one window ack
 *   with the cumulative count (unless acks are held on command);
 * - host output per attached session is held while the bytes sent minus the
 *   phone's latest window ack reach `outputWindow`;
 * - a re-attach first gets the last 4 KiB of earlier output as one Data frame
 *   with the Gap flag; a detach gets no close note, a kill gets "killed" with
 *   exit code 0, an attach from another connection gives the earlier one
 *   "taken_over";
 * - a phone that breaks the protocol (sequence, frame form, window, text
 *   after pairing, a record that does not open) is recorded in `violations`
 *   and, with `strict`, cut off with close code 1002;
 * - a guest (a guest ticket admitted with an invite) sees only the invited
 *   session: the List holds it alone, an Attach of any other name is "no
 *   such session", and it watches without taking the session over; Open,
 *   Resize and a Close that would end the session get Error 7 "not
 *   permitted"; in read-only mode its Data is acknowledged and counted but
 *   never reaches the session; channel frames reach only the channels that
 *   take guests. A guest admitted without an invite gets no session at all.
 */
import { WebSocket, type RawData } from 'ws'
import { checkAuthRecord, type AuthOutcome } from './auth.ts'
import type { GuestPolicy } from './auth.ts'
import {
  encodeChannelBody,
  type ChannelConnection,
  type ChannelContext,
  type ChannelRegistry,
  type GuestGrant,
} from './channels.ts'
import { chunkPayloads, type ChunkPlan } from './chunked.ts'
import {
  CLIENT_HELLO_LEN,
  DIR_HOST_TO_PHONE,
  DIR_PHONE_TO_HOST,
  DirectionCipher,
  concat,
  deriveDirectionKeys,
  generateEcdh,
  generateIdentity,
  importPhoneEcdh,
  signTranscript,
  transcriptHash,
} from './handshake.ts'
import { takeQueued, type HostSession, type SessionSink, type SessionTable, type SessionWatcher } from './sessions.ts'
import {
  CAPS_PREFIX,
  CLOSE_REASON,
  FF,
  FT,
  INPUT_WINDOW,
  MAX_PAYLOAD,
  fromUtf8,
  readAttach,
  readFrame,
  readOpen,
  readResize,
  readWindowAck,
  splitList,
  utf8,
  writeCloseNote,
  writeErrorPayload,
  writeFrame,
  writeRequestAck,
  writeSessionList,
  writeWindowAck,
  type WireFrame,
} from './wire.ts'

export type HostFault = 'short-hello' | 'bad-hello-type' | 'wrong-sig-key' | 'text-hello' | 'skip-seq'
export const HOST_FAULTS: readonly HostFault[] = [
  'short-hello',
  'bad-hello-type',
  'wrong-sig-key',
  'text-hello',
  'skip-seq',
]

export const HOST_ERROR = {
  badRequest: 1,
  noSession: 2,
  exists: 3,
  tooMany: 4,
  exited: 5,
  notAttached: 6,
  notPermitted: 7,
} as const

export interface Identity {
  privateKey: CryptoKey
  publicRaw: Uint8Array
}

export interface ConnectionEnv {
  deviceId: string
  identity(): Identity
  ticketSecret: string
  ownerWallet(): string | null
  now(): number
  caps(): string
  sessions: SessionTable
  channels: ChannelRegistry
  outputWindow: number
  listPartBytes: number
  strict: boolean
  /** consumes a one-shot fault when it is set */
  takeFault(kind: HostFault): boolean
  /** a scripted refusal for this login, or null */
  takeRefusal(): string | null
  holdInputAcks(): boolean
  guestPolicy?: GuestPolicy
  /** after a successful login */
  loggedIn?(conn: HostConnection): void
  connectionClosed?(conn: HostConnection): void
  log(line: string): void
}

export interface FrameNote {
  type: number
  flags: number
  session: number
  seq: number
  length: number
  /** a copy of the payload, kept for the first 16 MiB a connection receives */
  payload?: Uint8Array
}

export interface Violation {
  text: string
  fatal: boolean
}

type Phase = 'pairing' | 'hello' | 'auth' | 'open' | 'closed'

interface OutputSource {
  readonly queuedBytes: number
  take(max: number): Uint8Array | null
}

interface OutWindow {
  session: HostSession
  /** the session itself for its holder, a copy of its output for a guest */
  source: OutputSource
  sent: number
  acked: number
  exitPending: number | null
  release(): void
}

/** A guest's backlog beyond this cuts the guest off instead of holding the host's memory. */
const GUEST_BACKLOG = 8 << 20

/** The copy of a session's output that one guest watches. */
class GuestTap implements SessionWatcher, OutputSource {
  private queue: Uint8Array[] = []
  private queued = 0

  constructor(
    private readonly ready: () => void,
    private readonly ended: (exitCode: number, killed: boolean) => void,
    private readonly overflow: () => void,
  ) {}

  get queuedBytes(): number {
    return this.queued
  }

  watchOutput(_s: HostSession, chunk: Uint8Array): void {
    this.queue.push(chunk.slice())
    this.queued += chunk.length
    if (this.queued > GUEST_BACKLOG) return this.overflow()
    this.ready()
  }

  watchEnded(_s: HostSession, exitCode: number, killed: boolean): void {
    this.ended(exitCode, killed)
  }

  take(max: number): Uint8Array | null {
    if (this.queued === 0 || max <= 0) return null
    const size = Math.min(max, this.queued)
    const out = takeQueued(this.queue, size)
    this.queued -= size
    return out
  }
}

const KEEP_PAYLOAD_BYTES = 16 << 20
/** entries kept per log; a long session keeps only the latest */
const KEEP_NOTES = 10_000

function keep<T>(list: T[], item: T): void {
  list.push(item)
  if (list.length > KEEP_NOTES) list.splice(0, list.length - KEEP_NOTES)
}
const bytesOf = (data: RawData): Uint8Array => {
  const b = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
}

let connectionCounter = 0

export class HostConnection implements SessionSink, ChannelConnection {
  readonly id = ++connectionCounter
  phase: Phase = 'pairing'
  auth: AuthOutcome | null = null
  transcript: Uint8Array | null = null
  readonly received: FrameNote[] = []
  readonly sent: FrameNote[] = []
  readonly windowAcks: { session: number; count: number }[] = []
  readonly pongs: Uint8Array[] = []
  readonly violations: Violation[] = []
  closeInfo: { code: number; reason: string } | null = null
  readonly authDone: Promise<AuthOutcome>
  readonly whenClosed: Promise<{ code: number; reason: string }>

  private sendCipher: DirectionCipher | null = null
  private recvCipher: DirectionCipher | null = null
  private outSeq = 0
  private inSeq = 1
  private rxChain: Promise<void> = Promise.resolve()
  private txChain: Promise<void> = Promise.resolve()
  private readonly out = new Map<number, OutWindow>()
  private readonly input = new Map<number, { received: number; acked: number }>()
  private pumpQueued = false
  private keptBytes = 0
  private resolveAuth!: (a: AuthOutcome) => void
  private resolveClosed!: (c: { code: number; reason: string }) => void

  constructor(
    private readonly ws: WebSocket,
    relayConn: string,
    private readonly env: ConnectionEnv,
  ) {
    this.authDone = new Promise((r) => (this.resolveAuth = r))
    this.whenClosed = new Promise((r) => (this.resolveClosed = r))
    ws.on('open', () => ws.send(JSON.stringify({ t: 'accept', conn: relayConn })))
    ws.on('message', (data: RawData, binary: boolean) => {
      this.rxChain = this.rxChain
        .then(() => this.onMessage(bytesOf(data), binary))
        .catch((err: unknown) => this.violation(`host failure: ${(err as Error).message}`, true))
    })
    ws.on('close', (code: number, reason: Buffer) => this.onClosed(code, reason.toString('utf8')))
    ws.on('error', () => {})
  }

  get deviceId(): string {
    return this.env.deviceId
  }
  get wallet(): string {
    return this.auth?.ok ? this.auth.wallet : ''
  }
  get ticketType(): 'term' | 'term-guest' {
    return this.auth?.claims?.typ ?? 'term'
  }
  get guest(): GuestGrant | null {
    return this.auth?.ok ? (this.auth.guest ?? null) : null
  }
  private get isGuest(): boolean {
    return this.auth?.ok === true && this.ticketType === 'term-guest'
  }
  get closed(): boolean {
    return this.phase === 'closed'
  }
  /** ids of the sessions attached on this connection */
  attachedSessions(): number[] {
    return [...this.out.keys()]
  }

  // ---- commands ---------------------------------------------------------

  /** Seals and sends one frame; the seq is taken now, so frames go out in call order. */
  sendFrame(type: number, flags: number, session: number, payload: Uint8Array = new Uint8Array(0)): Promise<number> {
    if (this.phase !== 'open') return Promise.reject(new Error('connection not open'))
    if (this.env.takeFault('skip-seq')) this.outSeq = (this.outSeq + 1) >>> 0
    const seq = (this.outSeq = (this.outSeq + 1) >>> 0)
    const frame = writeFrame(type, flags, session, seq, payload)
    keep(this.sent, { type, flags, session, seq, length: payload.length })
    return this.sendRecord(frame).then(() => seq)
  }

  send(op: number, body?: Uint8Array | object): Promise<number> {
    return this.sendFrame(FT.Channel, 0, 0, encodeChannelBody(op, body))
  }

  /** One reply in parts (chunked.ts), each part one frame of type 12, in the plan's order. */
  async sendChunked(op: number, req: string, data: Uint8Array, plan?: ChunkPlan): Promise<void> {
    const parts = chunkPayloads(op, req, data, plan)
    await Promise.all(parts.map((p) => this.sendFrame(FT.Channel, 0, 0, p)))
  }

  note(text: string): void {
    this.violation(text, false)
  }

  ping(payload: Uint8Array): Promise<number> {
    return this.sendFrame(FT.Ping, 0, 0, payload)
  }

  sendError(requestSeq: number, code: number, text: string): Promise<number> {
    return this.sendFrame(FT.Error, 0, 0, writeErrorPayload(requestSeq, code, text))
  }

  /** Ends the session's attachment here with a close note (any reason byte). */
  sendCloseNote(sessionId: number, reason: number, exitCode: number): Promise<number> {
    this.dropSession(sessionId)
    return this.sendFrame(FT.Close, 0, sessionId, writeCloseNote(reason, exitCode))
  }

  /** Sends the window acks held back (all sessions, or one). */
  ackInput(sessionId?: number): void {
    for (const [sid, e] of this.input) {
      if (sessionId !== undefined && sid !== sessionId) continue
      if (e.received === e.acked) continue
      e.acked = e.received
      void this.sendFrame(FT.Ack, FF.Window, sid, writeWindowAck(e.received)).catch(() => {})
    }
  }

  close(code = 1000, reason = ''): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) {
      void this.txChain.then(() => this.ws.close(code, reason.slice(0, 120)))
    }
  }

  /** Host stopping: close notes for the attached sessions, then the socket. */
  async stop(): Promise<void> {
    if (this.phase === 'open') {
      for (const sid of [...this.out.keys()])
        void this.sendCloseNote(sid, CLOSE_REASON.host_stopping, 0).catch(() => {})
    }
    this.close(1001, 'host stopping')
    await this.txChain
  }

  // ---- session sink -----------------------------------------------------

  outputReady(): void {
    this.schedulePump()
  }

  sessionExited(session: HostSession, exitCode: number): void {
    const e = this.out.get(session.id)
    if (!e) return
    e.exitPending = exitCode
    this.schedulePump()
  }

  takenOver(session: HostSession): void {
    if (!this.out.has(session.id)) return
    this.out.delete(session.id)
    this.input.delete(session.id)
    if (this.phase === 'open')
      void this.sendFrame(FT.Close, 0, session.id, writeCloseNote(CLOSE_REASON.taken_over, 0)).catch(() => {})
  }

  // ---- receiving --------------------------------------------------------

  private async onMessage(bytes: Uint8Array, binary: boolean): Promise<void> {
    if (this.phase === 'closed') return
    if (this.phase === 'pairing') {
      if (!binary && fromUtf8(bytes) === JSON.stringify({ t: 'paired' })) this.phase = 'hello'
      else this.violation('relay did not pair', true)
      return
    }
    if (!binary) return this.violation('text after pairing', true)
    if (this.phase === 'hello') return this.onClientHello(bytes)
    if (this.phase === 'auth') return this.onAuthRecord(bytes)
    let plain: Uint8Array
    try {
      plain = await this.recvCipher!.open(bytes)
    } catch (err) {
      return this.violation((err as Error).message, true)
    }
    let frame: WireFrame
    try {
      frame = readFrame(plain)
    } catch (err) {
      return this.violation((err as Error).message, true)
    }
    this.onFrame(frame)
  }

  private async onClientHello(bytes: Uint8Array): Promise<void> {
    if (bytes.length !== CLIENT_HELLO_LEN || bytes[0] !== 1 || bytes[1] !== 1)
      return this.violation('bad client hello', true)
    const phoneRaw = bytes.slice(2, 67)
    let phoneKey: CryptoKey
    try {
      phoneKey = await importPhoneEcdh(phoneRaw)
    } catch {
      return this.violation('client hello key is not a P-256 point', true)
    }
    // the phone hashes the key its ticket names; the host hashes the key it holds, so a
    // ticket with a stale key fails the phone's signature check and never opens a record
    const identity = this.env.identity()
    const eph = await generateEcdh()
    const random = globalThis.crypto.getRandomValues(new Uint8Array(32))
    const th = await transcriptHash(this.env.deviceId, identity.publicRaw, phoneRaw, eph.publicRaw, random)
    const signer = this.env.takeFault('wrong-sig-key')
      ? (await generateIdentity()).pair.privateKey
      : identity.privateKey
    const sig = await signTranscript(signer, th)
    const keys = await deriveDirectionKeys(eph.pair.privateKey, phoneKey, th)
    this.recvCipher = new DirectionCipher(keys.phoneToHost, DIR_PHONE_TO_HOST)
    this.sendCipher = new DirectionCipher(keys.hostToPhone, DIR_HOST_TO_PHONE)
    this.transcript = th
    this.phase = 'auth'
    let hello = concat(new Uint8Array([2, 1]), eph.publicRaw, random, sig)
    if (this.env.takeFault('text-hello')) return void this.ws.send('host hello', { binary: false })
    if (this.env.takeFault('bad-hello-type')) hello[0] = 3
    if (this.env.takeFault('short-hello')) hello = hello.subarray(0, hello.length - 1)
    this.ws.send(hello, { binary: true })
  }

  private async onAuthRecord(bytes: Uint8Array): Promise<void> {
    let plain: Uint8Array
    try {
      plain = await this.recvCipher!.open(bytes)
    } catch (err) {
      return this.violation(`auth record: ${(err as Error).message}`, true)
    }
    this.checkMemberOrder(plain)
    let outcome = checkAuthRecord({
      plaintext: plain,
      deviceId: this.env.deviceId,
      transcriptHash: this.transcript!,
      identityKey: this.env.identity().publicRaw,
      ticketSecret: this.env.ticketSecret,
      ownerWallet: this.env.ownerWallet(),
      nowMs: this.env.now(),
      ...(this.env.guestPolicy ? { guestPolicy: this.env.guestPolicy } : {}),
    })
    if (outcome.ok) {
      const scripted = this.env.takeRefusal()
      if (scripted) outcome = { ok: false, err: scripted, minute: outcome.minute, claims: outcome.claims }
    }
    this.auth = outcome
    const answer = outcome.ok ? { v: 1, ok: true } : { v: 1, ok: false, err: outcome.err }
    this.env.log(
      `pc-host ${this.env.deviceId}: connection ${this.id} ${outcome.ok ? 'logged in' : `refused (${outcome.err})`}`,
    )
    const sending = this.sendRecord(utf8(JSON.stringify(answer)))
    // a refused phone gets nothing more read: the socket closes after the answer
    this.phase = outcome.ok ? 'open' : 'closed'
    if (outcome.ok) this.env.loggedIn?.(this)
    this.resolveAuth(outcome)
    await sending
    if (!outcome.ok) this.close(1000, 'login refused')
  }

  /** The phone writes v, ticket, minute, sig in this order; another order is noted, not refused. */
  private checkMemberOrder(plain: Uint8Array): void {
    let keys: string[] = []
    try {
      const json: unknown = JSON.parse(fromUtf8(plain))
      if (json && typeof json === 'object') keys = Object.keys(json)
    } catch {
      return
    }
    if (keys.join() !== 'v,ticket,minute,sig') this.violation(`auth record members ${keys.join(', ')}`, false)
  }

  private onFrame(f: WireFrame): void {
    if (f.seq !== this.inSeq) return this.violation(`phone seq ${f.seq} where ${this.inSeq} was due`, true)
    this.inSeq = (this.inSeq + 1) >>> 0
    const note: FrameNote = { type: f.type, flags: f.flags, session: f.session, seq: f.seq, length: f.payload.length }
    if (this.keptBytes + f.payload.length <= KEEP_PAYLOAD_BYTES) {
      note.payload = f.payload.slice()
      this.keptBytes += f.payload.length
    }
    keep(this.received, note)
    switch (f.type) {
      case FT.Open:
        return this.onOpen(f)
      case FT.Attach:
        return this.onAttach(f)
      case FT.Data:
        return this.onData(f)
      case FT.Resize:
        return this.onResize(f)
      case FT.Close:
        return this.onClose(f)
      case FT.List:
        return this.onList()
      case FT.Ack:
        return this.onWindowAck(f)
      case FT.Ping:
        return this.onPing(f)
      case FT.Channel:
        return this.onChannel(f)
      case FT.Error:
        return this.violation('the phone sent an Error frame', true)
      default:
        // unknown types still took their place in the sequence
        return
    }
  }

  private reply(promise: Promise<number>): void {
    promise.catch(() => {})
  }

  private onOpen(f: WireFrame): void {
    if (f.session !== 0) return this.violation('open on a session other than 0', true)
    if (this.isGuest) return this.reply(this.sendError(f.seq, HOST_ERROR.notPermitted, 'not permitted'))
    let req: ReturnType<typeof readOpen>
    try {
      req = readOpen(f.payload)
    } catch {
      return this.reply(this.sendError(f.seq, HOST_ERROR.badRequest, 'bad request'))
    }
    const s = this.env.sessions.open(req.name, req.cols, req.rows, req.shell)
    if (s === 'exists') return this.reply(this.sendError(f.seq, HOST_ERROR.exists, 'session exists'))
    if (s === 'too_many') return this.reply(this.sendError(f.seq, HOST_ERROR.tooMany, 'too many sessions'))
    this.attachSession(s, f.seq, false)
  }

  private onAttach(f: WireFrame): void {
    if (f.session !== 0) return this.violation('attach on a session other than 0', true)
    let name: string
    try {
      name = readAttach(f.payload)
    } catch {
      return this.reply(this.sendError(f.seq, HOST_ERROR.badRequest, 'bad request'))
    }
    const s = this.env.sessions.find(name)
    if (!s || (this.isGuest && !this.isInvited(s)))
      return this.reply(this.sendError(f.seq, HOST_ERROR.noSession, 'no such session'))
    if (s.exited) return this.reply(this.sendError(f.seq, HOST_ERROR.exited, 'session has exited'))
    this.attachSession(s, f.seq, true)
  }

  private isInvited(s: { id: number; createdMs: number }): boolean {
    const g = this.guest
    return g !== null && s.id === g.invite.sid && s.createdMs === g.invite.created
  }

  private attachSession(s: HostSession, requestSeq: number, replay: boolean): void {
    this.out.get(s.id)?.release()
    let e: OutWindow
    if (this.isGuest) {
      const tap = new GuestTap(
        () => this.schedulePump(),
        (exitCode, killed) => {
          const w = this.out.get(s.id)
          if (!w || w.source !== tap) return
          if (killed) return this.reply(this.sendCloseNote(s.id, CLOSE_REASON.killed, 0))
          w.exitPending = exitCode
          this.schedulePump()
        },
        () => this.violation('guest too slow: output backlog over the limit', true),
      )
      s.watch(tap)
      e = { session: s, source: tap, sent: 0, acked: 0, exitPending: null, release: () => s.unwatch(tap) }
    } else {
      s.attach(this)
      e = { session: s, source: s, sent: 0, acked: 0, exitPending: null, release: () => s.detach(this) }
    }
    this.out.set(s.id, e)
    this.input.set(s.id, { received: 0, acked: 0 })
    this.reply(this.sendFrame(FT.Ack, 0, s.id, writeRequestAck(requestSeq, 0)))
    const tail = replay ? s.replay() : new Uint8Array(0)
    if (tail.length > 0) {
      e.sent += tail.length
      this.reply(this.sendFrame(FT.Data, FF.Gap, s.id, tail.slice()))
    }
    this.schedulePump()
  }

  private onData(f: WireFrame): void {
    const e = this.input.get(f.session)
    const o = this.out.get(f.session)
    if (!e || !o) return this.reply(this.sendError(f.seq, HOST_ERROR.notAttached, 'session not attached'))
    if (f.payload.length === 0) return
    e.received += f.payload.length
    if (e.received - e.acked > INPUT_WINDOW)
      this.violation(
        `input of session ${f.session} beyond the window: ${e.received - e.acked} bytes unacknowledged`,
        true,
      )
    const g = this.guest
    if (!this.isGuest || g?.invite.mode === 'rw') {
      o.session.write(f.payload)
      if (g) g.bytesIn += f.payload.length
    } else if (g) g.refusedIn += f.payload.length
    if (!this.env.holdInputAcks()) this.ackInput(f.session)
  }

  private onResize(f: WireFrame): void {
    const o = this.out.get(f.session)
    let size: { cols: number; rows: number }
    try {
      size = readResize(f.payload)
    } catch {
      return this.reply(this.sendError(f.seq, HOST_ERROR.badRequest, 'bad request'))
    }
    if (this.isGuest) return this.reply(this.sendError(f.seq, HOST_ERROR.notPermitted, 'not permitted'))
    if (!o) return this.reply(this.sendError(f.seq, HOST_ERROR.notAttached, 'session not attached'))
    o.session.resize(size.cols, size.rows)
  }

  private onClose(f: WireFrame): void {
    const o = this.out.get(f.session)
    if (!o) return this.reply(this.sendError(f.seq, HOST_ERROR.notAttached, 'session not attached'))
    if (f.flags & FF.Detach) {
      this.dropSession(f.session)
      return
    }
    if (this.isGuest) return this.reply(this.sendError(f.seq, HOST_ERROR.notPermitted, 'not permitted'))
    o.session.kill()
    this.reply(this.sendCloseNote(f.session, CLOSE_REASON.killed, 0))
  }

  private onList(): void {
    const all = this.env.sessions.list()
    const shown = this.isGuest ? all.filter((s) => this.isInvited(s)) : all
    const parts = splitList(writeSessionList(shown), this.env.listPartBytes)
    for (const p of parts) this.reply(this.sendFrame(FT.List, p.flags, 0, p.payload.slice()))
  }

  private onWindowAck(f: WireFrame): void {
    if (!(f.flags & FF.Window)) return this.violation('an Ack without the Window flag', true)
    let count: number
    try {
      count = readWindowAck(f.payload)
    } catch {
      return this.violation('window ack is not 8 bytes', true)
    }
    keep(this.windowAcks, { session: f.session, count })
    const o = this.out.get(f.session)
    // an ack racing a detach or attach cannot be placed; cumulative counts restart there
    if (!o) return
    if (count < o.acked)
      return this.violation(`window ack of session ${f.session} went back from ${o.acked} to ${count}`, false)
    if (count > o.sent)
      return this.violation(`window ack of session ${f.session} counts ${count} bytes, ${o.sent} were sent`, false)
    o.acked = count
    this.schedulePump()
  }

  private onPing(f: WireFrame): void {
    if (f.flags & FF.Pong) {
      keep(this.pongs, f.payload.slice())
      return
    }
    const payload = fromUtf8(f.payload) === CAPS_PREFIX ? utf8(this.env.caps()) : f.payload.slice()
    this.reply(this.sendFrame(FT.Ping, FF.Pong, f.session, payload))
  }

  private onChannel(f: WireFrame): void {
    if (f.flags !== 0 || f.session !== 0) return this.violation('channel frame with flags or a session', true)
    if (f.payload.length === 0) return
    const op = f.payload[0]!
    if (op >= 128) return this.violation(`channel code ${op} is a host code`, true)
    const handler = this.env.channels.get(op)
    if (!handler) return
    if (this.isGuest && !handler.guests) return this.violation(`guest sent channel code ${op}`, false)
    const body = f.payload.slice(1)
    const ctx: ChannelContext = {
      op,
      body,
      conn: this,
      json: () => {
        try {
          return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown
        } catch {
          return undefined
        }
      },
      reply: (b) => this.send(op + 128, b),
      send: (code, b) => this.send(code, b),
      replyChunked: (req, data, plan) => this.sendChunked(op + 128, req, data, plan),
    }
    try {
      void Promise.resolve(handler.handle(ctx)).catch((err: unknown) =>
        this.env.log(`pc-host ${this.env.deviceId}: channel ${op} failed: ${(err as Error).message}`),
      )
    } catch (err) {
      this.env.log(`pc-host ${this.env.deviceId}: channel ${op} failed: ${(err as Error).message}`)
    }
  }

  // ---- internals --------------------------------------------------------

  private sendRecord(plain: Uint8Array): Promise<void> {
    const sealed = this.sendCipher!.seal(plain)
    const done = this.txChain.then(async () => {
      const record = await sealed
      if (this.ws.readyState === WebSocket.OPEN) this.ws.send(record, { binary: true })
    })
    this.txChain = done.catch(() => {})
    return done
  }

  private schedulePump(): void {
    if (this.pumpQueued) return
    this.pumpQueued = true
    queueMicrotask(() => this.pump())
  }

  private pump(): void {
    this.pumpQueued = false
    if (this.phase !== 'open') return
    for (const [sid, e] of [...this.out]) {
      for (;;) {
        const room = this.env.outputWindow - (e.sent - e.acked)
        if (room <= 0) break
        const chunk = e.source.take(Math.min(room, MAX_PAYLOAD))
        if (!chunk) break
        e.sent += chunk.length
        this.reply(this.sendFrame(FT.Data, 0, sid, chunk))
      }
      if (e.exitPending !== null && e.source.queuedBytes === 0)
        this.reply(this.sendCloseNote(sid, CLOSE_REASON.exited, e.exitPending))
    }
  }

  private dropSession(sessionId: number): void {
    this.out.get(sessionId)?.release()
    this.out.delete(sessionId)
    this.input.delete(sessionId)
  }

  private violation(text: string, fatal: boolean): void {
    keep(this.violations, { text, fatal })
    this.env.log(`pc-host ${this.env.deviceId}: connection ${this.id}: ${text}`)
    if (fatal && this.env.strict) {
      if (this.phase !== 'open') this.resolveAuth({ ok: false, err: 'protocol' })
      this.phase = 'closed'
      this.close(1002, `protocol: ${text}`)
    }
  }

  private onClosed(code: number, reason: string): void {
    this.phase = 'closed'
    this.closeInfo = { code, reason }
    for (const sid of [...this.out.keys()]) this.dropSession(sid)
    this.resolveAuth({ ok: false, err: 'closed' })
    this.env.connectionClosed?.(this)
    this.resolveClosed({ code, reason })
  }
}
