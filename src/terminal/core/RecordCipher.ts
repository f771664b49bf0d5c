/**
 * One direction of the record layer: AES-256-GCM, the 12-byte nonce is four
 * zero bytes then the record counter as a big-endian u64, the additional data
 * is [record type, direction].
 */
import { E2eErrorKind, TermE2eError } from './errors'
import { bufferSource, subtle } from './webCrypto'

export const RECORD_TYPE = 3
export const MAX_RECORD_PLAINTEXT = 65536
export const GCM_TAG_LEN = 16
export const RECORD_COUNTER_LIMIT = 2 ** 32
const MIN_RECORD = 1 + GCM_TAG_LEN
const MAX_RECORD = 1 + MAX_RECORD_PLAINTEXT + GCM_TAG_LEN

export const Direction = { PhoneToHost: 1, HostToPhone: 2 } as const
export type DirectionValue = (typeof Direction)[keyof typeof Direction]

function nonceFor(counter: number): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(12)
  new DataView(nonce.buffer).setBigUint64(4, BigInt(counter), false)
  return nonce
}

export class RecordCipher {
  private counter = 0
  /** lowest counter at which this direction broke; Infinity while sound */
  private failedAt = Infinity
  private readonly aad: Uint8Array<ArrayBuffer>
  /** settles after the last record handed to `open` has settled */
  private opening: Promise<unknown> = Promise.resolve()

  private constructor(
    private readonly key: CryptoKey,
    readonly direction: DirectionValue,
  ) {
    this.aad = new Uint8Array([RECORD_TYPE, direction])
  }

  /** `key`: 32 raw bytes, imported as a non-extractable AES-GCM key. */
  static async create(key: Uint8Array, direction: DirectionValue): Promise<RecordCipher> {
    if (key.length !== 32) throw new TermE2eError('term_e2e: bad key', E2eErrorKind.State)
    const cryptoKey = await subtle().importKey('raw', bufferSource(key), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ])
    return new RecordCipher(cryptoKey, direction)
  }

  /** Records handled so far in this direction: the next record's counter. */
  get nextCounter(): number {
    return this.counter
  }

  get isFailed(): boolean {
    return this.failedAt !== Infinity
  }

  private markFailed(counter: number): void {
    this.failedAt = Math.min(this.failedAt, counter)
  }

  /**
   * Seals one plaintext. The counter is taken before the first await, so
   * records sealed one after another get strictly increasing nonces even
   * while earlier encryptions are still running.
   */
  seal(plaintext: Uint8Array): Promise<Uint8Array> {
    if (this.isFailed) return Promise.reject(new TermE2eError('term_e2e: cipher failed', E2eErrorKind.Cipher))
    if (plaintext.length > MAX_RECORD_PLAINTEXT)
      return Promise.reject(new TermE2eError('term_e2e: record too large', E2eErrorKind.RecordTooLarge))
    if (this.counter >= RECORD_COUNTER_LIMIT)
      return Promise.reject(new TermE2eError('term_e2e: sequence exhausted', E2eErrorKind.SequenceExhausted))
    const counter = this.counter++
    return this.encrypt(counter, plaintext)
  }

  private async encrypt(counter: number, plaintext: Uint8Array): Promise<Uint8Array> {
    let sealed: ArrayBuffer
    try {
      sealed = await subtle().encrypt(
        { name: 'AES-GCM', iv: nonceFor(counter), additionalData: this.aad, tagLength: 128 },
        this.key,
        bufferSource(plaintext),
      )
    } catch {
      // the counter is spent without a record: the peer's counter can no longer match
      this.markFailed(counter)
      throw new TermE2eError('term_e2e: cipher failed', E2eErrorKind.Cipher)
    }
    const record = new Uint8Array(1 + sealed.byteLength)
    record[0] = RECORD_TYPE
    record.set(new Uint8Array(sealed), 1)
    return record
  }

  /** Opens one record; records must be opened in arrival order. */
  open(record: Uint8Array): Promise<Uint8Array> {
    if (this.isFailed) return Promise.reject(new TermE2eError('term_e2e: cipher failed', E2eErrorKind.Cipher))
    if (
      record.length < MIN_RECORD ||
      record.length > MAX_RECORD ||
      record[0] !== RECORD_TYPE ||
      this.counter >= RECORD_COUNTER_LIMIT
    ) {
      this.markFailed(this.counter)
      return Promise.reject(new TermE2eError('term_e2e: bad record', E2eErrorKind.Cipher))
    }
    const counter = this.counter++
    const opened = this.decrypt(counter, record, this.opening)
    this.opening = opened.catch(() => {})
    return opened
  }

  /** Decrypts at once, but settles only after every earlier record has. */
  private async decrypt(counter: number, record: Uint8Array, earlier: Promise<unknown>): Promise<Uint8Array> {
    let plain: ArrayBuffer
    try {
      plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: nonceFor(counter), additionalData: this.aad, tagLength: 128 },
        this.key,
        bufferSource(record.subarray(1)),
      )
    } catch {
      this.markFailed(counter)
      throw new TermE2eError('term_e2e: record authentication failed', E2eErrorKind.Cipher)
    }
    // a record opened alongside an earlier one that failed must not be handed on;
    // decryptions finish in any order, so wait for the earlier ones to be known
    await earlier
    if (this.failedAt < counter) throw new TermE2eError('term_e2e: cipher failed', E2eErrorKind.Cipher)
    return new Uint8Array(plain)
  }
}
