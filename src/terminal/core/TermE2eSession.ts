/**
 * The phone's side of the end-to-end session: an authenticated ECDH handshake
 * with the host, then AES-256-GCM records both ways. No input, output or timers
 * of its own; the terminal client drives it over the relay socket.
 */
import { concatBytes, toHex, utf8 } from './bytes'
import {
  cutHostText,
  E2eErrorKind,
  HostKeyChangedError,
  MAX_REFUSAL_CODE,
  TermE2eError,
  TermRefusedError,
} from './errors'
import { HostKeyPins, sameHostKey } from './HostKeyPins'
import { Direction, RecordCipher } from './RecordCipher'
import type { ParsedTicket, TermTicket, TermTicketClaims } from './ticket'
import { bufferSource, subtle } from './webCrypto'

export const E2E_LABEL = 'veltrane-term-e2e:v1'
export const AUTH_PREFIX = 'veltrane-term-auth:v1:'
/**
 * Two header bytes and the 65-byte uncompressed P-256 point: 2 + 65 = 67.
 */
export const CLIENT_HELLO_LEN = 67
/**
 * Two header bytes, a 65-byte ECDH point, 32 random bytes and a 64-byte signature: 2 + 65 + 32 +
 * 64 = 163.
 */
export const HOST_HELLO_LEN = 163

export type E2eState = 'start' | 'sent-hello' | 'keys' | 'sent-auth' | 'open' | 'failed'

export interface TermE2eSessionOptions {
  pins: HostKeyPins
  /** a host key text the user accepted in place of the pinned one */
  acceptChangedHostKey?: string
  /** the ephemeral ECDH key pair; a fresh one is drawn when absent (tests pass a fixed one) */
  ecdhKeyPair?: CryptoKeyPair
}

const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const

/**
 * Good for one handshake, in this order: `create`, `hello`, `onHostHello`, `authMessage`,
 * `authRecord`, `onAuthResult`, then `seal` and `open`. No method leads back to 'start', so
 * another attempt needs a new session.
 */
export class TermE2eSession {
  readonly deviceId: string
  readonly wallet: unknown
  readonly hostKeyB64: string
  private stateValue: E2eState = 'start'
  private th: Uint8Array | null = null
  /**
   * Each direction has its own key, so both counters can start at 0 without repeating a nonce
   * under one key.
   */
  private send: RecordCipher | null = null
  private recv: RecordCipher | null = null

  private constructor(
    readonly ticket: TermTicket,
    readonly claims: TermTicketClaims,
    readonly hostKey: Uint8Array,
    private readonly pins: HostKeyPins,
    private readonly pinCheck: 'first' | 'same' | 'changed',
    private readonly keyPair: CryptoKeyPair,
    readonly publicKey: Uint8Array,
  ) {
    this.deviceId = claims.device_id
    this.wallet = claims.wallet
    this.hostKeyB64 = claims.host_key
  }

  /** `ticket`: the ticket as `parseTicket` returned it; the client parses it once. */
  static async create(ticket: ParsedTicket, options: TermE2eSessionOptions): Promise<TermE2eSession> {
    const { text, claims, hostKey } = ticket
    const { pins, acceptChangedHostKey, ecdhKeyPair } = options ?? ({} as TermE2eSessionOptions)
    if (!(pins instanceof HostKeyPins)) throw new TermE2eError('term_e2e: host key pins required', E2eErrorKind.State)
    const check = pins.check(claims.device_id, claims.host_key)
    if (check === 'changed') {
      // The accepted text must name the key in this ticket; accepting one changed key does not
      // admit another.
      const accepted = typeof acceptChangedHostKey === 'string' && sameHostKey(acceptChangedHostKey, claims.host_key)
      if (!accepted)
        throw new HostKeyChangedError(claims.device_id, pins.pinned(claims.device_id) ?? '', claims.host_key)
    }
    const s = subtle()
    // Non-extractable applies to the private key only; the public key can still be exported below.
    const keyPair = ecdhKeyPair ?? ((await s.generateKey(ECDH, false, ['deriveBits'])) as CryptoKeyPair)
    const publicKey = new Uint8Array(await s.exportKey('raw', keyPair.publicKey))
    return new TermE2eSession(text, claims, hostKey, pins, check, keyPair, publicKey)
  }

  get state(): E2eState {
    return this.stateValue
  }

  /** The transcript hash, once the host hello was verified. */
  get transcriptHash(): Uint8Array | null {
    return this.th
  }

  hello(): Uint8Array {
    if (this.stateValue !== 'start') throw new TermE2eError('term_e2e: state', E2eErrorKind.State)
    this.stateValue = 'sent-hello'
    return concatBytes(new Uint8Array([1, 1]), this.publicKey)
  }

  async onHostHello(bytes: Uint8Array): Promise<Uint8Array> {
    if (this.stateValue !== 'sent-hello') throw new TermE2eError('term_e2e: state', E2eErrorKind.State)
    // Set before the first await: every throw below leaves the session failed, and a second call
    // made while this one runs is refused.
    this.stateValue = 'failed'
    if (bytes.length !== HOST_HELLO_LEN || bytes[0] !== 2 || bytes[1] !== 1)
      throw new TermE2eError('term_e2e: bad host hello', E2eErrorKind.Handshake)
    const hostEcdh = bytes.slice(2, 67)
    const hostRandom = bytes.slice(67, 99)
    const signature = bytes.slice(99, 163)
    const id = utf8(this.deviceId)
    // Counted in UTF-8 bytes, not characters, because this length goes into the transcript as a
    // single byte.
    if (id.length < 1 || id.length > 64) throw new TermE2eError('term_e2e: device id', E2eErrorKind.Handshake)

    const s = subtle()
    // The hash covers the device id, the host's identity key, both ephemeral keys and the host's
    // random bytes. A difference in any of them gives another hash, which fails the signature
    // check and would also change the derived keys.
    const th = new Uint8Array(
      await s.digest(
        'SHA-256',
        bufferSource(
          concatBytes(
            utf8(E2E_LABEL),
            new Uint8Array([0, 1, 1, 2, 1, id.length]),
            id,
            this.hostKey,
            this.publicKey,
            hostEcdh,
            hostRandom,
          ),
        ),
      ),
    )

    let valid: boolean
    try {
      const identity = await s.importKey(
        'raw',
        bufferSource(this.hostKey),
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['verify'],
      )
      // Web Crypto takes an ECDSA P-256 signature as raw r and s, 32 bytes each, not as DER.
      valid = await s.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        identity,
        bufferSource(signature),
        bufferSource(concatBytes(utf8(`${E2E_LABEL}:host-sig:`), th)),
      )
    } catch {
      // A host key that cannot be imported ends the same way as a signature that does not match.
      valid = false
    }
    if (!valid) throw new TermE2eError('term_e2e: host identity signature invalid', E2eErrorKind.Handshake)

    let secret: Uint8Array
    try {
      // The import rejects bytes that are not a point on the curve, reported as a bad hello.
      const hostPublic = await s.importKey('raw', bufferSource(hostEcdh), ECDH, false, [])
      secret = new Uint8Array(await s.deriveBits({ name: 'ECDH', public: hostPublic }, this.keyPair.privateKey, 256))
    } catch {
      throw new TermE2eError('term_e2e: bad host hello', E2eErrorKind.Handshake)
    }
    const ikm = await s.importKey('raw', bufferSource(secret), 'HKDF', false, ['deriveBits'])
    secret.fill(0)
    // 512 bits are 64 bytes: the first 32 key phone to host, the last 32 host to phone. The host
    // must split them alike.
    const keys = new Uint8Array(
      await s.deriveBits(
        { name: 'HKDF', hash: 'SHA-256', salt: bufferSource(th), info: bufferSource(utf8(`${E2E_LABEL} keys`)) },
        ikm,
        512,
      ),
    )
    try {
      this.send = await RecordCipher.create(keys.subarray(0, 32), Direction.PhoneToHost)
      this.recv = await RecordCipher.create(keys.subarray(32, 64), Direction.HostToPhone)
    } finally {
      // `subarray` gives views of this same buffer, so it is wiped only after both imports have
      // finished, or when one fails.
      keys.fill(0)
    }
    this.th = th
    // The state moves on before the pin is written, so a `HostKeyPinWriteError` rejects this call
    // with the session already at 'keys'.
    this.stateValue = 'keys'
    // a first use, or a change the user accepted, is pinned before the host accepts the login
    if (this.pinCheck !== 'same') this.pins.pin(this.deviceId, this.hostKeyB64)
    return th
  }

  authMessage(minute: number): string {
    if (!this.th) throw new TermE2eError('term_e2e: state', E2eErrorKind.State)
    // For device d1 and minute 5 this is the prefix, then d1:5: and 64 hex digits. The minute also
    // travels in the auth record, so `authRecord` must be given the same one.
    return `${AUTH_PREFIX}${this.deviceId}:${minute}:${toHex(this.th)}`
  }

  authRecord(minute: number, signature: string): Promise<Uint8Array> {
    if (this.stateValue !== 'keys' || !this.send)
      return Promise.reject(new TermE2eError('term_e2e: state', E2eErrorKind.State))
    // Changed before sealing, so a second login on this session is refused.
    this.stateValue = 'sent-auth'
    const body = JSON.stringify({ v: 1, ticket: this.ticket, minute, sig: signature })
    return this.send.seal(utf8(body))
  }

  async onAuthResult(record: Uint8Array): Promise<void> {
    if (this.stateValue !== 'sent-auth' || !this.recv) throw new TermE2eError('term_e2e: state', E2eErrorKind.State)
    // Stays failed unless the host's answer is read and says ok; a refusal is final for this
    // session.
    this.stateValue = 'failed'
    const plain = await this.recv.open(record)
    let result: unknown
    try {
      result = JSON.parse(new TextDecoder().decode(plain))
    } catch {
      throw new TermE2eError('term_e2e: bad auth result', E2eErrorKind.Handshake)
    }
    // JSON such as null or a number becomes an empty object, which is then treated as a refusal
    // instead of raising a TypeError.
    const r = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>
    if (r.v !== 1 || r.ok !== true) {
      // the refusal token is the host's text up to the first white space
      const token = /^\S*/.exec(cutHostText(String(r.err), MAX_REFUSAL_CODE))![0]
      throw new TermRefusedError(token)
    }
    this.stateValue = 'open'
  }

  seal(plaintext: Uint8Array): Promise<Uint8Array> {
    // Keys exist from 'keys' on, but session data is held back until the host has accepted the
    // login. A later cipher failure does not change this state; the cipher itself refuses further
    // records.
    if (this.stateValue !== 'open' || !this.send)
      return Promise.reject(new TermE2eError('term_e2e: not open', E2eErrorKind.State))
    return this.send.seal(plaintext)
  }

  open(record: Uint8Array): Promise<Uint8Array> {
    if (this.stateValue !== 'open' || !this.recv)
      return Promise.reject(new TermE2eError('term_e2e: not open', E2eErrorKind.State))
    // Continues the counter after the auth result, which took 0, so records must be passed in
    // arrival order with none skipped.
    return this.recv.open(record)
  }
}
