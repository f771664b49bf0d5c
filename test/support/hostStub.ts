/**
 * An in-process stand-in for the relay and the host, for unit tests of the
 * session and the client. Its crypto is written out here from the wire layout
 * (nonce, AAD, transcript, key halves) rather than borrowed from the app's
 * record layer, so that a shared mistake does not pass unnoticed.
 */
import { Wallet } from 'ethers'

const te = new TextEncoder()
/**
 * Prefix of three separate inputs: the transcript hash, the host signature (followed by
 * ":host-sig:") and the key derivation info (followed by " keys"), so that none can stand in for
 * another.
 */
const LABEL = 'veltrane-term-e2e:v1'
const s = globalThis.crypto.subtle

export const TEST_WALLET = new Wallet('0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d')

export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url')
}

export function cat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/**
 * Header of 18 bytes with little-endian integers: session at 6, seq at 10, payload length at 14. A
 * 3-byte payload gives 21 bytes, with 3 written at offset 14.
 */
export function frameBytes(
  type: number,
  flags: number,
  session: number,
  seq: number,
  payload: Uint8Array = new Uint8Array(),
) {
  const out = new Uint8Array(18 + payload.length)
  const dv = new DataView(out.buffer)
  out.set([0x5a, 0x54, 1, type, flags, 0])
  dv.setUint32(6, session, true)
  dv.setUint32(10, seq, true)
  dv.setUint32(14, payload.length, true)
  out.set(payload, 18)
  return out
}

export interface SeenFrame {
  type: number
  flags: number
  session: number
  seq: number
  payload: Uint8Array
  /** record counter the frame arrived under */
  counter: number
}

/**
 * Counter 258 gives ten zero bytes, then 1 and 2. Both directions count from 0, so the same nonces
 * occur in each; they don't collide because each direction has its own key.
 */
export function nonce(counter: number): Uint8Array<ArrayBuffer> {
  const n = new Uint8Array(12)
  // four zero bytes, then the counter as a big-endian u64 whose top half is 0 here
  new DataView(n.buffer).setUint32(8, counter, false)
  return n
}

export class HostStub {
  deviceId: string
  identity!: CryptoKeyPair
  identityRaw!: Uint8Array
  /** what the relay socket received, in order */
  readonly fromPhone: (string | Uint8Array)[] = []
  readonly frames: SeenFrame[] = []
  authBody: Record<string, unknown> | null = null
  /** answer to the auth record */
  authResult: Record<string, unknown> = { v: 1, ok: true }
  /** called for each decoded phone frame */
  onPhoneFrame: (f: SeenFrame) => void = () => {}
  /** replaces the host hello when set (tampering) */
  mangleHello: ((hello: Uint8Array) => Uint8Array) | null = null
  pairedText = '{"t":"paired"}'
  socket: FakeSocket | null = null
  hostSeq = 0
  private toPhoneKey!: CryptoKey
  private fromPhoneKey!: CryptoKey
  private txCounter = 0
  private rxCounter = 0
  private opened = false
  /**
   * Decryption is asynchronous while the counter sets the nonce, so messages are handled strictly
   * one after another on this chain.
   */
  private rxChain: Promise<void> = Promise.resolve()

  constructor(deviceId = '123456789') {
    this.deviceId = deviceId
  }

  static async create(deviceId?: string): Promise<HostStub> {
    const h = new HostStub(deviceId)
    h.identity = (await s.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair
    h.identityRaw = new Uint8Array(await s.exportKey('raw', h.identity.publicKey))
    return h
  }

  /** the same host identity with fresh connection state */
  fresh(): HostStub {
    // Counters, keys and transcript start over. A changed `authResult`, `pairedText` or hook is
    // not carried across and has to be set again.
    const h = new HostStub(this.deviceId)
    h.identity = this.identity
    h.identityRaw = this.identityRaw
    return h
  }

  /**
   * `claims` is spread last, so it can override any default field. Needs `identityRaw`, which
   * `create` fills in and the bare constructor does not.
   */
  ticket(claims: Record<string, unknown> = {}): string {
    const body = {
      v: 1,
      typ: 'term',
      device_id: this.deviceId,
      host_key: b64url(this.identityRaw),
      wallet: TEST_WALLET.address,
      relay_url: 'ws://127.0.0.1:9/',
      ...claims,
    }
    return `${b64url(te.encode(JSON.stringify(body)))}.opaque-part`
  }

  get WebSocketImpl() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const host = this
    // The code under test constructs a socket from a URL alone, so the host comes in through the
    // closure. Each new socket replaces the previous one as `host.socket`.
    return class extends FakeSocket {
      constructor(url: string) {
        super(url, host)
      }
    }
  }

  /** the host side of the handshake, from the client hello */
  async hello(clientHello: Uint8Array): Promise<Uint8Array> {
    const ecdh = (await s.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair
    const ecdhRaw = new Uint8Array(await s.exportKey('raw', ecdh.publicKey))
    const random = globalThis.crypto.getRandomValues(new Uint8Array(32))
    const id = te.encode(this.deviceId)
    // Bytes 2 to 66 are the phone's uncompressed P-256 point, 65 bytes long.
    const phonePub = clientHello.slice(2, 67) as Uint8Array<ArrayBuffer>
    // The salt and the signature both depend on this hash, so the field order must match the
    // phone's exactly. The id length takes one byte, which limits the id to 255 bytes.
    const th = new Uint8Array(
      await s.digest(
        'SHA-256',
        cat(
          te.encode(LABEL),
          new Uint8Array([0, 1, 1, 2, 1, id.length]),
          id,
          this.identityRaw,
          phonePub,
          ecdhRaw,
          random,
        ),
      ),
    )
    // WebCrypto returns the P-256 signature as 64 raw bytes, not DER, which makes the reply 2 + 65
    // + 32 + 64 = 163 bytes.
    const sig = new Uint8Array(
      await s.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        this.identity.privateKey,
        cat(te.encode(`${LABEL}:host-sig:`), th),
      ),
    )
    const phoneKey = await s.importKey('raw', phonePub, { name: 'ECDH', namedCurve: 'P-256' }, false, [])
    const secret = await s.deriveBits({ name: 'ECDH', public: phoneKey }, ecdh.privateKey, 256)
    const ikm = await s.importKey('raw', secret, 'HKDF', false, ['deriveBits'])
    // 512 bits give two 32-byte keys: the first half opens records from the phone, the second
    // seals records to it.
    const okm = new Uint8Array(
      await s.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: th, info: te.encode(`${LABEL} keys`) }, ikm, 512),
    )
    this.fromPhoneKey = await s.importKey('raw', okm.slice(0, 32), 'AES-GCM', false, ['decrypt'])
    this.toPhoneKey = await s.importKey('raw', okm.slice(32), 'AES-GCM', false, ['encrypt'])
    this.th = th
    return cat(new Uint8Array([2, 1]), ecdhRaw, random, sig)
  }

  th: Uint8Array | null = null

  /**
   * The default counter is taken before the first await, so overlapping calls get different
   * numbers. An explicit counter leaves `txCounter` where it was.
   */
  async seal(plain: Uint8Array<ArrayBuffer>, counter = this.txCounter++): Promise<Uint8Array> {
    const ct = await s.encrypt(
      { name: 'AES-GCM', iv: nonce(counter), additionalData: new Uint8Array([3, 2]) },
      this.toPhoneKey,
      plain,
    )
    return cat(new Uint8Array([3]), new Uint8Array(ct))
  }

  async open(record: Uint8Array): Promise<Uint8Array> {
    // Advances before decrypting, so a record that fails to open still uses up its number.
    const counter = this.rxCounter++
    const pt = await s.decrypt(
      { name: 'AES-GCM', iv: nonce(counter), additionalData: new Uint8Array([3, 1]) },
      this.fromPhoneKey,
      record.slice(1),
    )
    return new Uint8Array(pt)
  }

  /** the relay's side of one message from the phone */
  receive(data: string | Uint8Array): void {
    this.fromPhone.push(data)
    // The catch keeps the chain resolved, so later messages are still handled and `settled`
    // doesn't reject. A test has to look at `lastError`, which holds only the latest failure.
    this.rxChain = this.rxChain
      .then(() => this.handle(data))
      .catch((err) => {
        this.lastError = err
      })
  }

  lastError: unknown = null

  private async handle(data: string | Uint8Array): Promise<void> {
    if (typeof data === 'string') {
      if (JSON.parse(data).t === 'connect') this.deliver(this.pairedText)
      return
    }
    // `th` marks the handshake as done: binary messages count as client hellos until one succeeds.
    if (!this.th) {
      const hello = await this.hello(data)
      this.deliver(this.mangleHello ? this.mangleHello(hello) : hello)
      return
    }
    // Read before `open` advances it. The auth record takes counter 0, so the first entry in
    // `frames` carries 1.
    const counter = this.rxCounter
    const plain = await this.open(data)
    if (!this.opened) {
      // Set whatever `authResult` says, so records after a refused auth are still decoded as
      // frames.
      this.opened = true
      this.authBody = JSON.parse(new TextDecoder().decode(plain))
      this.deliver(await this.seal(te.encode(JSON.stringify(this.authResult))))
      return
    }
    const dv = new DataView(plain.buffer, plain.byteOffset, plain.byteLength)
    const f: SeenFrame = {
      type: plain[3]!,
      flags: plain[4]!,
      session: dv.getUint32(6, true),
      seq: dv.getUint32(10, true),
      payload: plain.slice(18),
      counter,
    }
    this.frames.push(f)
    this.onPhoneFrame(f)
  }

  /** a host frame with the next host seq (or the one given) */
  async send(type: number, flags: number, session: number, payload?: Uint8Array, seq = ++this.hostSeq): Promise<void> {
    // The default seq starts at 1, and a given seq leaves `hostSeq` alone. Await each call before
    // the next, since overlapping encryptions may finish out of order.
    this.deliver(await this.seal(frameBytes(type, flags, session, seq, payload)))
  }

  deliver(data: string | Uint8Array): void {
    this.socket?.emitMessage(data)
  }

  /** resolves once every message from the phone so far was handled */
  settled(): Promise<void> {
    return this.rxChain
  }
}

type Listener = (ev: never) => void

export class FakeSocket {
  binaryType = 'blob'
  readyState = 0
  readonly url: string
  private readonly listeners = new Map<string, Listener[]>()
  openDelayed = false

  constructor(
    url: string,
    readonly host: HostStub,
  ) {
    this.url = url
    host.socket = this
    // Deferred so the caller can add its listeners first. Closing the socket or setting
    // `openDelayed` in the same synchronous turn suppresses the event.
    queueMicrotask(() => {
      if (this.readyState !== 0 || this.openDelayed) return
      this.readyState = 1
      this.emit('open', {})
    })
  }

  addEventListener(type: string, listener: Listener): void {
    // Builds a new array, so a listener added during an emit waits for the next event. Unlike a
    // real EventTarget, adding the same listener twice calls it twice.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }

  private emit(type: string, ev: object): void {
    for (const l of this.listeners.get(type) ?? []) (l as (e: object) => void)(ev)
  }

  send(data: Uint8Array | string): void {
    if (this.readyState !== 1) throw new Error('not open')
    // Copied so that a sender reusing its buffer can't alter what `fromPhone` recorded.
    this.host.receive(typeof data === 'string' ? data : data.slice())
  }

  emitMessage(data: string | Uint8Array): void {
    if (this.readyState !== 1) return
    // The copy's buffer is exactly the message, whereas a view's own buffer may be larger. Bytes
    // arrive as an ArrayBuffer whatever `binaryType` says.
    const copy = typeof data === 'string' ? data : data.slice().buffer
    queueMicrotask(() => this.emit('message', { data: copy }))
  }

  /** the relay closing the socket */
  drop(code: number, reason = ''): void {
    // A second close is ignored, so listeners get one close event. Messages queued earlier still
    // arrive before it, as microtasks run in order.
    if (this.readyState === 3) return
    this.readyState = 3
    queueMicrotask(() => this.emit('close', { code, reason }))
  }

  close(code = 1005, reason = ''): void {
    this.drop(code, reason)
  }
}
