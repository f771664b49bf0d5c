/**
 * A bare phone for the reference host's tests, written straight from the wire
 * description and sharing no code with the host: its header, nonce, AAD,
 * transcript and key split are spelled out a second time on purpose.
 */
import type { Wallet } from 'ethers'
import { WebSocket } from 'ws'

const subtle = globalThis.crypto.subtle
const te = new TextEncoder()
const LABEL = 'veltrane-term-e2e:v1'

export interface PhoneFrame {
  type: number
  flags: number
  session: number
  seq: number
  payload: Uint8Array
}

export interface PhoneOptions {
  wallet: Wallet
  /** the ticket inside the auth record, when it should differ from the one given to the relay */
  authTicket?: string
  /** minutes added to the auth minute */
  minuteOffset?: number
  /** the device id written into the signed auth text */
  signDevice?: string
}

type Msg = { data: Uint8Array; binary: boolean } | { closed: { code: number; reason: string } }

export const cat = (...parts: ArrayLike<number>[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export const fromB64Url = (s: string) => new Uint8Array(Buffer.from(s, 'base64url'))
export const hexOf = (b: Uint8Array) => Buffer.from(b).toString('hex')

function nonce(counter: number): Uint8Array<ArrayBuffer> {
  const n = new Uint8Array(12)
  new DataView(n.buffer).setBigUint64(4, BigInt(counter), false)
  return n
}

function frameBytes(
  type: number,
  flags: number,
  session: number,
  seq: number,
  payload: Uint8Array = new Uint8Array(0),
) {
  const b = new Uint8Array(18 + payload.length)
  const v = new DataView(b.buffer)
  b.set([0x5a, 0x54, 1, type, flags, 0])
  v.setUint32(6, session, true)
  v.setUint32(10, seq, true)
  v.setUint32(14, payload.length, true)
  b.set(payload, 18)
  return b
}

export class TestPhone {
  seq = 0
  /** what the relay made of the close, once closed */
  closed: { code: number; reason: string } | null = null
  private inbox: Msg[] = []
  /** frames read ahead by quiet(), handed out first */
  private held: PhoneFrame[] = []
  private waiters: (() => void)[] = []
  private sendKey!: CryptoKey
  private recvKey!: CryptoKey
  private sendCounter = 0
  private recvCounter = 0
  auth: Record<string, unknown> | null = null
  transcript: Uint8Array | null = null

  private constructor(readonly ws: WebSocket) {
    ws.binaryType = 'nodebuffer'
    ws.on('message', (data: Buffer, binary: boolean) => this.push({ data: new Uint8Array(data), binary }))
    ws.on('close', (code: number, reason: Buffer) => {
      this.closed = { code, reason: reason.toString() }
      this.push({ closed: this.closed })
    })
    ws.on('error', () => {})
  }

  private push(m: Msg) {
    this.inbox.push(m)
    for (const w of this.waiters.splice(0)) w()
  }

  async next(ms = 3000): Promise<Msg> {
    const end = Date.now() + ms
    while (this.inbox.length === 0) {
      if (Date.now() > end) throw new Error('phone: nothing arrived')
      await new Promise<void>((r) => {
        this.waiters.push(r)
        setTimeout(r, 25)
      })
    }
    const m = this.inbox[0]!
    // a close stays in the inbox so that every later read sees it
    if (!('closed' in m)) this.inbox.shift()
    return m
  }

  /** Connects through the relay and logs in; throws a short text naming the first thing that went wrong. */
  static async connect(relayUrl: string, ticket: string, opts: PhoneOptions): Promise<TestPhone> {
    const ws = new WebSocket(`${relayUrl}/ctl`)
    const phone = new TestPhone(ws)
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok())
      ws.once('error', fail)
    })
    ws.send(JSON.stringify({ t: 'connect', ticket }))
    const paired = await phone.next()
    if ('closed' in paired || paired.binary || JSON.parse(Buffer.from(paired.data).toString()).t !== 'paired')
      throw new Error('not paired')

    const ecdh = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
      'deriveBits',
    ])) as CryptoKeyPair
    const mine = new Uint8Array(await subtle.exportKey('raw', ecdh.publicKey))
    ws.send(cat([1, 1], mine))

    const hello = await phone.next()
    if ('closed' in hello) throw new Error('closed instead of hello')
    if (!hello.binary) throw new Error('text instead of hello')
    if (hello.data.length !== 163) throw new Error(`hello length ${hello.data.length}`)
    if (hello.data[0] !== 2 || hello.data[1] !== 1) throw new Error(`hello type ${hello.data[0]}`)
    const hostEcdh = hello.data.slice(2, 67)
    const random = hello.data.slice(67, 99)
    const signature = hello.data.slice(99, 163)

    const claims = JSON.parse(Buffer.from(fromB64Url(ticket.split('.')[0]!)).toString()) as {
      device_id: string
      host_key: string
    }
    const identity = fromB64Url(claims.host_key)
    const id = te.encode(claims.device_id)
    const th = new Uint8Array(
      await subtle.digest(
        'SHA-256',
        cat(te.encode(LABEL), [0, 1, 1, 2, 1, id.length], id, identity, mine, hostEcdh, random),
      ),
    )
    phone.transcript = th
    const idKey = await subtle.importKey('raw', identity, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
    const good = await subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      idKey,
      signature,
      cat(te.encode(`${LABEL}:host-sig:`), th),
    )
    if (!good) throw new Error('host signature invalid')

    const hostKey = await subtle.importKey('raw', hostEcdh, { name: 'ECDH', namedCurve: 'P-256' }, false, [])
    const secret = await subtle.deriveBits({ name: 'ECDH', public: hostKey }, ecdh.privateKey, 256)
    const hkdf = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveBits'])
    const okm = new Uint8Array(
      await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: th, info: te.encode(`${LABEL} keys`) }, hkdf, 512),
    )
    phone.sendKey = await subtle.importKey('raw', okm.slice(0, 32), 'AES-GCM', false, ['encrypt'])
    phone.recvKey = await subtle.importKey('raw', okm.slice(32, 64), 'AES-GCM', false, ['decrypt'])

    const minute = Math.floor(Date.now() / 60000) + (opts.minuteOffset ?? 0)
    const text = `veltrane-term-auth:v1:${opts.signDevice ?? claims.device_id}:${minute}:${hexOf(th)}`
    const sig = await opts.wallet.signMessage(text)
    ws.send(await phone.seal(te.encode(JSON.stringify({ v: 1, ticket: opts.authTicket ?? ticket, minute, sig }))))
    const result = await phone.next()
    if ('closed' in result) throw new Error('closed instead of auth result')
    phone.auth = JSON.parse(Buffer.from(await phone.open(result.data)).toString()) as Record<string, unknown>
    return phone
  }

  async seal(plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    const iv = nonce(this.sendCounter++)
    const ct = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new Uint8Array([3, 1]) },
      this.sendKey,
      plain,
    )
    return cat([3], new Uint8Array(ct))
  }

  async open(record: Uint8Array): Promise<Uint8Array> {
    if (record[0] !== 3) throw new Error('not a record')
    const iv = nonce(this.recvCounter++)
    return new Uint8Array(
      await subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: new Uint8Array([3, 2]) },
        this.recvKey,
        record.slice(1),
      ),
    )
  }

  /** Sends one frame with the next seq (or the given one); resolves the seq used. */
  async send(
    type: number,
    flags: number,
    session: number,
    payload: Uint8Array = new Uint8Array(0),
    seq?: number,
  ): Promise<number> {
    const s = seq ?? ++this.seq
    this.ws.send(await this.seal(frameBytes(type, flags, session, s, payload)))
    return s
  }

  /** The next frame from the host; null when the socket closed instead. */
  async frame(ms = 3000): Promise<PhoneFrame | null> {
    const ahead = this.held.shift()
    if (ahead) return ahead
    const m = await this.next(ms)
    if ('closed' in m) return null
    if (!m.binary) throw new Error('text after pairing')
    const b = await this.open(m.data)
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength)
    if (b[0] !== 0x5a || b[1] !== 0x54 || b[2] !== 1 || b[5] !== 0 || b.length !== 18 + v.getUint32(14, true))
      throw new Error('bad frame')
    return {
      type: b[3]!,
      flags: b[4]!,
      session: v.getUint32(6, true),
      seq: v.getUint32(10, true),
      payload: b.subarray(18),
    }
  }

  /** Reads frames until `done` says so; returns them all. */
  async framesUntil(done: (all: PhoneFrame[]) => boolean, ms = 3000): Promise<PhoneFrame[]> {
    const all: PhoneFrame[] = []
    while (!done(all)) {
      const f = await this.frame(ms)
      if (!f) throw new Error(`closed after ${all.length} frames`)
      all.push(f)
    }
    return all
  }

  /**
   * Nothing came that the host had sent before it answered a ping sent now: the
   * host answers in order, so whatever it had queued for this phone arrives ahead
   * of the pong (the socket may stay open). Frames that did come stay to be read.
   */
  async quiet(ms = 3000): Promise<boolean> {
    const marker = globalThis.crypto.getRandomValues(new Uint8Array(8))
    await this.send(T.Ping, 0, 0, marker)
    const before: PhoneFrame[] = []
    for (;;) {
      const f = await this.frame(ms)
      if (!f) break
      if (f.type === T.Ping && f.flags & F.Pong && hexOf(f.payload) === hexOf(marker)) break
      before.push(f)
    }
    this.held.unshift(...before)
    return before.length === 0
  }

  close() {
    this.ws.terminate()
  }
}

export const T = { Open: 1, Attach: 2, Data: 3, Resize: 4, Close: 5, List: 6, Ack: 7, Error: 8, Ping: 9, Channel: 12 }
export const F = { More: 1, Detach: 2, Window: 4, Pong: 8, Gap: 16 }

export const u8 = (text: string) => te.encode(text)
export const str = (b: Uint8Array) => Buffer.from(b).toString()
export const le32 = (b: Uint8Array, at: number) =>
  new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at, true)
export const le64 = (b: Uint8Array, at = 0) =>
  Number(new DataView(b.buffer, b.byteOffset, b.byteLength).getBigUint64(at, true))
export const openPayload = (name: string, cols = 80, rows = 24) => {
  const n = u8(name)
  const p = new Uint8Array(6 + n.length)
  new DataView(p.buffer).setUint16(0, cols, true)
  new DataView(p.buffer).setUint16(2, rows, true)
  p[5] = n.length
  p.set(n, 6)
  return p
}
export const namePayload = (name: string) => cat([u8(name).length], u8(name))
export const windowAck = (count: number) => {
  const p = new Uint8Array(8)
  new DataView(p.buffer).setBigUint64(0, BigInt(count), true)
  return p
}
export const dataOf = (frames: PhoneFrame[], session?: number) =>
  str(
    cat(
      ...frames
        .filter((f) => f.type === T.Data && (session === undefined || f.session === session))
        .map((f) => f.payload),
    ),
  )

/** The JSON after the code byte of a channel frame. */
export const channelJson = (f: PhoneFrame): Record<string, unknown> =>
  JSON.parse(str(f.payload.subarray(1))) as Record<string, unknown>

/** Sends one channel frame: the code and a JSON body (or bytes as they are). */
export function sendChannel(p: TestPhone, op: number, body?: object | Uint8Array, seq?: number): Promise<number> {
  const bytes = body === undefined ? new Uint8Array(0) : body instanceof Uint8Array ? body : u8(JSON.stringify(body))
  return p.send(T.Channel, 0, 0, cat([op], bytes), seq)
}

/** Reads until a channel frame with this code arrives; returns it with everything read before. */
export async function untilChannel(
  p: TestPhone,
  op: number,
  ms = 3000,
): Promise<{ frame: PhoneFrame; json: Record<string, unknown>; before: PhoneFrame[] }> {
  const all = await p.framesUntil((a) => a.some((f) => f.type === T.Channel && f.payload[0] === op), ms)
  const frame = all.pop()!
  let json: Record<string, unknown> = {}
  try {
    json = channelJson(frame)
  } catch {
    // a malformed body on purpose; the caller reads the bytes
  }
  return { frame, json, before: all }
}
