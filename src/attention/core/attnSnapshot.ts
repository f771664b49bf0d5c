/**
 * Sealed attention snapshots: what a PC host encrypts under its attention key
 * and the device server relays. Layout, integers little-endian:
 *
 *   0  1   format version, 1
 *   1  8   key id
 *   9  4   epoch, u32
 *   13 8   sequence number, u64
 *   21 12  AES-GCM nonce
 *   33 16+ ciphertext and 16-byte tag
 *
 * The additional data binds the snapshot to its device and header:
 * "veltrane-attn:v1" NUL device-id NUL header(21 bytes).
 */
import type { AttnItem } from './AttnItem'
import type { AttnKeyRecord } from './attnKeyRecord'
import { AttnSealError } from './AttnSealError'
import { decodeBase64urlStrict as decodeBase64Url, toHex } from '@/platform/core/encoding'

export const SNAPSHOT_VERSION = 1
export const SNAPSHOT_HEADER_BYTES = 21
export const SNAPSHOT_MIN_BYTES = 49
const NONCE_AT = 21
const BODY_AT = 33
const AAD_LABEL = 'veltrane-attn:v1'

export interface AttnSnapshotHeader {
  kid: string
  epoch: number
  /** unbounded: u64 sequence numbers pass 2^53 */
  seq: bigint
}

/** What opening a snapshot yields. */
export interface AttnOpened {
  seq: bigint
  ts: number
  items: AttnItem[]
  /** only when the user switched attention off at the PC and no item remains */
  localOff?: true
  /** served from the ring's memory of the last snapshot */
  cached?: true
}

function headerOf(bytes: Uint8Array): AttnSnapshotHeader {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return { kid: toHex(bytes.subarray(1, 9)), epoch: dv.getUint32(9, true), seq: dv.getBigUint64(13, true) }
}

function decodeSealed(ct: unknown): Uint8Array<ArrayBuffer> | null {
  const bytes = decodeBase64Url(ct)
  return bytes && bytes.length >= SNAPSHOT_MIN_BYTES && bytes[0] === SNAPSHOT_VERSION ? bytes : null
}

/** The header of a sealed text, or null when it is no sealed snapshot. */
export function readSnapshotHeader(ct: unknown): AttnSnapshotHeader | null {
  const bytes = decodeSealed(ct)
  return bytes ? headerOf(bytes) : null
}

/** The additional authenticated data of a snapshot for `deviceId`. */
export function snapshotAad(deviceId: string, header: Uint8Array): Uint8Array<ArrayBuffer> {
  const enc = new TextEncoder()
  const label = enc.encode(AAD_LABEL)
  const dev = enc.encode(deviceId)
  const out = new Uint8Array(label.length + 1 + dev.length + 1 + SNAPSHOT_HEADER_BYTES)
  out.set(label)
  out.set(dev, label.length + 1)
  out.set(header.subarray(0, SNAPSHOT_HEADER_BYTES), label.length + 1 + dev.length + 1)
  return out
}

/** The "seq" member as written, so that numbers above 2^53 stay exact. */
const SEQ_TEXT = /"seq":([0-9]{1,20})[,}]/

/** Imports a record's key for decryption only; null when it is not 32 bytes. */
export async function importAttnKey(record: Pick<AttnKeyRecord, 'key'>): Promise<CryptoKey | null> {
  const raw = decodeBase64Url(record.key)
  if (!raw || raw.length !== 32) return null
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['decrypt'])
}

/**
 * Opens and checks one sealed snapshot against the device's key and the last
 * accepted sequence number. Fails with `AttnSealError`.
 * `cryptoKey` may carry the record's key already imported.
 */
export async function openAttnSnapshot(
  record: AttnKeyRecord,
  deviceId: string,
  ct: string,
  lastAccepted: bigint,
  cryptoKey?: CryptoKey,
): Promise<AttnOpened> {
  const bytes = decodeSealed(ct)
  if (!bytes) throw new AttnSealError('format')
  const header = headerOf(bytes)
  if (record.device !== deviceId || header.kid !== record.kid || header.epoch !== record.epoch)
    throw new AttnSealError('key')
  const key = cryptoKey ?? (await importAttnKey(record).catch(() => null))
  if (!key) throw new AttnSealError('key')

  let text: string
  try {
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: bytes.subarray(NONCE_AT, BODY_AT),
        additionalData: snapshotAad(deviceId, bytes),
        tagLength: 128,
      },
      key,
      bytes.subarray(BODY_AT),
    )
    text = new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch {
    throw new AttnSealError('auth')
  }

  let body: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(text)
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object')
    body = parsed as Record<string, unknown>
  } catch {
    throw new AttnSealError('payload')
  }
  const seqMatch = SEQ_TEXT.exec(text)
  if (
    !seqMatch ||
    BigInt(seqMatch[1]!) !== header.seq ||
    body.v !== 1 ||
    body.device !== deviceId ||
    !Array.isArray(body.items) ||
    typeof body.ts !== 'number'
  )
    throw new AttnSealError('payload')
  if (header.seq <= lastAccepted) throw new AttnSealError('replay')

  const items = (body.items as unknown[]).filter(
    (i): i is AttnItem =>
      !!i &&
      typeof i === 'object' &&
      typeof (i as AttnItem).sid === 'number' &&
      typeof (i as AttnItem).state === 'string',
  )
  const opened: AttnOpened = { seq: header.seq, ts: body.ts, items }
  if (body.local_off === true && items.length === 0) opened.localOff = true
  return opened
}
