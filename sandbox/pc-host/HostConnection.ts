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
import type { AuthOutcome, GuestPolicy } from './auth.ts'
import {
  encodeChannelBody,
  type ChannelConnection,
  type ChannelContext,
  type ChannelRegistry,
  type GuestGrant,
} from './channels.ts'
import { chunkPayloads, type ChunkPlan } from './chunked.ts'
import {
  HOST_ERROR,
  KEEP_PAYLOAD_BYTES,
  channelFrameRule,
  inputWindowRule,
  keep,
  requestOnSessionZero,
  sequenceRule,
  windowAckCountRule,
  windowAckFormRule,
  type FrameNote,
  type HostFault,
  type RuleBreak,
  type Violation,
} from './frameRules.ts'
import type { DirectionCipher } from './handshake.ts'
import { answerClientHello, checkLogin, memberOrderNote, type Identity } from './hostHello.ts'
import { GuestTap, OutputPump, type OutWindow } from './outputPump.ts'
import type { HostSession, SessionSink, SessionTable } from './sessions.ts'
import {
  CAPS_PREFIX,
  CLOSE_REASON,
  FF,
  FT,
  INPUT_WINDOW,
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

export { HOST_ERROR, HOST_FAULTS, type FrameNote, type HostFault, type Violation } from './frameRules.ts'
export type { Identity } from './hostHello.ts'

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

type Phase = 'pairing' | 'hello' | 'auth' | 'open' | 'closed'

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
  private readonly out: OutputPump
  private readonly input = new Map<number, { received: number; acked: number }>()
  private keptBytes = 0
  private resolveAuth!: (a: AuthOutcome) => void
  private resolveClosed!: (c: { code: number; reason: string }) => void

  constructor(
    private readonly ws: WebSocket,
    relayConn: string,
    private readonly env: ConnectionEnv,
  ) {
    this.out = new OutputPump({
      isOpen: () => this.phase === 'open',
      outputWindow: env.outputWindow,
      sendData: (sid, chunk) => this.reply(this.sendFrame(FT.Data, 0, sid, chunk)),
      sendExit: (sid, exitCode) => this.reply(this.sendCloseNote(sid, CLOSE_REASON.exited, exitCode)),
    })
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
    return this.out.sessionIds()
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
      for (const sid of this.out.sessionIds())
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
    this.out.forget(session.id)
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
    const answer = await answerClientHello(bytes, this.env)
    if (!answer.ok) return this.violation(answer.problem, true)
    this.recvCipher = answer.recv
    this.sendCipher = answer.send
    this.transcript = answer.transcript
    this.phase = 'auth'
    if (typeof answer.hello === 'string') this.ws.send(answer.hello, { binary: false })
    else this.ws.send(answer.hello, { binary: true })
  }

  private async onAuthRecord(bytes: Uint8Array): Promise<void> {
    let plain: Uint8Array
    try {
      plain = await this.recvCipher!.open(bytes)
    } catch (err) {
      return this.violation(`auth record: ${(err as Error).message}`, true)
    }
    const order = memberOrderNote(plain)
    if (order) this.violation(order, false)
    const outcome = checkLogin(plain, this.transcript!, this.env)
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

  private onFrame(f: WireFrame): void {
    if (this.broke(sequenceRule(f.seq, this.inSeq))) return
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
    if (this.broke(requestOnSessionZero(f, 'open'))) return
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
    if (this.broke(requestOnSessionZero(f, 'attach'))) return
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
      this.out.get(s.id)?.release()
      s.watch(tap)
      e = this.out.add(s, tap, () => s.unwatch(tap))
    } else {
      this.out.get(s.id)?.release()
      s.attach(this)
      e = this.out.add(s, s, () => s.detach(this))
    }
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
    this.broke(inputWindowRule(f.session, e.received - e.acked, INPUT_WINDOW))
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
    if (this.broke(windowAckFormRule(f))) return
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
    if (this.broke(windowAckCountRule(f.session, count, o.acked, o.sent))) return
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
    if (this.broke(channelFrameRule(f))) return
    if (f.payload.length === 0) return
    const op = f.payload[0]!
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
    this.out.schedule()
  }

  private dropSession(sessionId: number): void {
    this.out.drop(sessionId)
    this.input.delete(sessionId)
  }

  /** Records a broken rule (see violation); true when there was one. */
  private broke(rule: RuleBreak): boolean {
    if (rule) this.violation(rule.text, rule.fatal)
    return rule !== null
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
    for (const sid of this.out.sessionIds()) this.dropSession(sid)
    this.resolveAuth({ ok: false, err: 'closed' })
    this.env.connectionClosed?.(this)
    this.resolveClosed({ code, reason })
  }
}
