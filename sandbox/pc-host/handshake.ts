/**
 * The host half of the end-to-end session: the transcript hash, the host's
 * signature over it, the two direction keys, and AES-256-GCM records.
 *
 * Byte-exact choices, taken literally from the wire description:
 * - the transcript hash is one SHA-256 over label, the six bytes 0 1 1 2 1 L,
 *   the device id, the identity key, the phone's ECDH key, the host's ECDH key
 *   and the host random, with no length prefixes other than L;
 * - the signature is ECDSA P-256 with SHA-256 over label ":host-sig:" TH, where
 *   TH goes in as its 32 raw bytes (not hex) and the message is hashed once
 *   by the signature itself (no pre-hash); r then s, 32 bytes each;
 * - HKDF-SHA-256 takes the ECDH secret as key material, TH as salt and
 *   label " keys" as info; output bytes 0..31 key phone-to-host records,
 *   32..63 host-to-phone records;
 * - the nonce is four zero bytes and the record counter as a big-endian u64
 *   (the only big-endian number in the protocol); the AAD is [3, direction].
 */

export const E2E_LABEL = 'veltrane-term-e2e:v1'
export const AUTH_PREFIX = 'veltrane-term-auth:v1:'
export const RECORD_TYPE = 3
export const DIR_PHONE_TO_HOST = 1
export const DIR_HOST_TO_PHONE = 2
export const MAX_RECORD_PLAINTEXT = 65536
export const GCM_TAG = 16
export const COUNTER_LIMIT = 2 ** 32
export const CLIENT_HELLO_LEN = 67
export const HOST_HELLO_LEN = 163

const subtle = globalThis.crypto.subtle
const enc = new TextEncoder()

export class RecordError extends Error {
  override readonly name = 'RecordError'
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle.digest('SHA-256', data as BufferSource))
}

export async function transcriptHash(
  deviceId: string,
  identityKey: Uint8Array,
  phoneEcdh: Uint8Array,
  hostEcdh: Uint8Array,
  hostRandom: Uint8Array,
): Promise<Uint8Array> {
  const id = enc.encode(deviceId)
  if (id.length < 1 || id.length > 64) throw new RecordError('device id length')
  return sha256(
    concat(
      enc.encode(E2E_LABEL),
      new Uint8Array([0, 1, 1, 2, 1, id.length]),
      id,
      identityKey,
      phoneEcdh,
      hostEcdh,
      hostRandom,
    ),
  )
}

export function hostSigMessage(th: Uint8Array): Uint8Array {
  return concat(enc.encode(`${E2E_LABEL}:host-sig:`), th)
}

export async function signTranscript(identityPrivate: CryptoKey, th: Uint8Array): Promise<Uint8Array> {
  const sig = new Uint8Array(
    await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, identityPrivate, hostSigMessage(th) as BufferSource),
  )
  if (sig.length !== 64) throw new RecordError('signature is not 64 bytes')
  return sig
}

export function authText(deviceId: string, minute: number, th: Uint8Array): string {
  return `${AUTH_PREFIX}${deviceId}:${minute}:${toHex(th)}`
}

export async function generateIdentity(): Promise<{ pair: CryptoKeyPair; publicRaw: Uint8Array }> {
  const pair = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair
  return { pair, publicRaw: new Uint8Array(await subtle.exportKey('raw', pair.publicKey)) }
}

export async function generateEcdh(): Promise<{ pair: CryptoKeyPair; publicRaw: Uint8Array }> {
  const pair = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])) as CryptoKeyPair
  return { pair, publicRaw: new Uint8Array(await subtle.exportKey('raw', pair.publicKey)) }
}

/** Imports the phone's ECDH key; WebCrypto refuses points that are not on the curve. */
export async function importPhoneEcdh(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 65 || raw[0] !== 0x04) throw new RecordError('phone key is not an uncompressed point')
  return subtle.importKey('raw', raw as BufferSource, { name: 'ECDH', namedCurve: 'P-256' }, false, [])
}

export async function deriveDirectionKeys(
  ownPrivate: CryptoKey,
  phonePublic: CryptoKey,
  th: Uint8Array,
): Promise<{ phoneToHost: CryptoKey; hostToPhone: CryptoKey }> {
  const secret = await subtle.deriveBits({ name: 'ECDH', public: phonePublic }, ownPrivate, 256)
  const ikm = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveBits'])
  const okm = new Uint8Array(
    await subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: th as BufferSource, info: enc.encode(`${E2E_LABEL} keys`) },
      ikm,
      512,
    ),
  )
  const aes = (bytes: Uint8Array) =>
    subtle.importKey('raw', bytes as BufferSource, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
  return { phoneToHost: await aes(okm.slice(0, 32)), hostToPhone: await aes(okm.slice(32, 64)) }
}

export function recordNonce(counter: number): Uint8Array {
  const nonce = new Uint8Array(12)
  const v = new DataView(nonce.buffer)
  v.setUint32(4, Math.floor(counter / 2 ** 32), false)
  v.setUint32(8, counter % 2 ** 32, false)
  return nonce
}

/**
 * One direction of records. The counter is taken when `seal` or `open` is
 * called, not when the cipher finishes, so callers must call in wire order.
 */
export class DirectionCipher {
  counter = 0
  failed = false

  constructor(
    private readonly key: CryptoKey,
    readonly direction: number,
  ) {}

  seal(plaintext: Uint8Array): Promise<Uint8Array> {
    if (plaintext.length > MAX_RECORD_PLAINTEXT) return Promise.reject(new RecordError('record too large'))
    if (this.counter >= COUNTER_LIMIT) return Promise.reject(new RecordError('record counter exhausted'))
    const nonce = recordNonce(this.counter++)
    return subtle
      .encrypt(
        {
          name: 'AES-GCM',
          iv: nonce as BufferSource,
          additionalData: new Uint8Array([RECORD_TYPE, this.direction]),
          tagLength: 128,
        },
        this.key,
        plaintext as BufferSource,
      )
      .then((ct) => concat(new Uint8Array([RECORD_TYPE]), new Uint8Array(ct)))
  }

  async open(record: Uint8Array): Promise<Uint8Array> {
    if (this.failed) throw new RecordError('cipher failed earlier')
    if (
      record.length < 1 + GCM_TAG ||
      record.length > 1 + MAX_RECORD_PLAINTEXT + GCM_TAG ||
      record[0] !== RECORD_TYPE ||
      this.counter >= COUNTER_LIMIT
    ) {
      this.failed = true
      throw new RecordError('bad record')
    }
    const nonce = recordNonce(this.counter++)
    try {
      return new Uint8Array(
        await subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: nonce as BufferSource,
            additionalData: new Uint8Array([RECORD_TYPE, this.direction]),
            tagLength: 128,
          },
          this.key,
          record.subarray(1) as BufferSource,
        ),
      )
    } catch {
      this.failed = true
      throw new RecordError('record authentication failed')
    }
  }
}
