/**
 * Seals attention snapshots for tests, straight from the wire layout with the
 * platform's own AES-GCM (node:crypto), sharing no code with the app's opener.
 *   version(1) kid(8) epoch(u32 LE) seq(u64 LE) nonce(12) ciphertext+tag(16)
 *   AAD = "veltrane-attn:v1" NUL device NUL header(21)
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto'

export interface SealOptions {
  key: Buffer
  epoch: number
  seq: bigint
  device: string
  /** the JSON text sealed; by default a snapshot of `items` for `device` and `seq` */
  plaintext?: string
  items?: unknown[]
  ts?: number
  localOff?: boolean
  nonce?: Buffer
  /** the device named in the additional data, when it should differ */
  aadDevice?: string
  /** the key id written in the header, when it should differ */
  kid?: string
  version?: number
}

export function kidOf(key: Buffer): string {
  return createHash('sha256').update('veltrane-attn-kid:v1', 'utf8').update(key).digest().subarray(0, 8).toString('hex')
}

export function snapshotText(device: string, seq: bigint, items: unknown[], ts: number, localOff = false): string {
  return `{"v":1,"device":${JSON.stringify(device)},"seq":${seq},"items":${JSON.stringify(items)},"ts":${ts}${localOff ? ',"local_off":true' : ''}}`
}

export function sealBytes(o: SealOptions): Buffer {
  const header = Buffer.alloc(21)
  header[0] = o.version ?? 1
  Buffer.from(o.kid ?? kidOf(o.key), 'hex').copy(header, 1)
  header.writeUInt32LE(o.epoch, 9)
  header.writeBigUInt64LE(o.seq, 13)
  const nonce = o.nonce ?? randomBytes(12)
  const aad = Buffer.concat([
    Buffer.from('veltrane-attn:v1', 'utf8'),
    Buffer.from([0]),
    Buffer.from(o.aadDevice ?? o.device, 'utf8'),
    Buffer.from([0]),
    header,
  ])
  const plain = o.plaintext ?? snapshotText(o.device, o.seq, o.items ?? [], o.ts ?? 1_700_000_000_000, o.localOff)
  const cipher = createCipheriv('aes-256-gcm', o.key, nonce)
  cipher.setAAD(aad)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return Buffer.concat([header, nonce, body])
}

export const seal = (o: SealOptions): string => sealBytes(o).toString('base64url')

/** A key record as a host sends it in a Key frame. */
export function keyBody(key: Buffer, device: string, epoch = 1, seq: number | string = 0) {
  return { v: 1, device, kid: kidOf(key), epoch, key: key.toString('base64url'), seq }
}
