/**
 * The host side of sealed attention snapshots: what a PC host uploads to the
 * device server so that the phone sees its agents without a terminal
 * connection. Written from the wire layout (integers little-endian):
 *
 *   version 1 | key id 8 | epoch u32 | sequence u64 | nonce 12 | AES-256-GCM ciphertext + tag 16
 *   additional data: "veltrane-attn:v1" NUL device-id NUL the 21 header bytes
 *   plaintext: {"v":1,"device","seq","items","ts","local_off"?}
 *
 * The host keeps the sequence number of its current key (the Key frame names
 * the last one used), a short history of what it sealed (for replays on
 * command), and the uplinks it hands each snapshot to.
 */
import { createCipheriv, randomBytes } from 'node:crypto'

export interface SealedSnapshot {
  ct: string
  kid: string
  epoch: number
  seq: string
  ts: number
}

export interface SnapshotKey {
  raw: Buffer
  kid: string
  epoch: number
}

export interface SealInput {
  key: SnapshotKey
  seq: bigint
  device: string
  items: unknown[]
  ts: number
  localOff?: boolean
  /** device named in the plaintext, when a foreign snapshot is wanted */
  bodyDevice?: string
  /** device named in the additional data, when a foreign snapshot is wanted */
  aadDevice?: string
}

export function sealSnapshot(input: SealInput): string {
  const header = Buffer.alloc(21)
  header[0] = 1
  Buffer.from(input.key.kid, 'hex').copy(header, 1)
  header.writeUInt32LE(input.key.epoch, 9)
  header.writeBigUInt64LE(input.seq, 13)
  const nonce = randomBytes(12)
  const aad = Buffer.concat([
    Buffer.from('veltrane-attn:v1'),
    Buffer.from([0]),
    Buffer.from(input.aadDevice ?? input.device),
    Buffer.from([0]),
    header,
  ])
  // "seq" written as digits, never through a double, so that it stays exact past 2^53
  const body =
    `{"v":1,"device":${JSON.stringify(input.bodyDevice ?? input.device)},"seq":${input.seq.toString()},` +
    `"items":${JSON.stringify(input.items)},"ts":${input.ts}${input.localOff ? ',"local_off":true' : ''}}`
  const cipher = createCipheriv('aes-256-gcm', input.key.raw, nonce)
  cipher.setAAD(aad)
  const ct = Buffer.concat([cipher.update(body, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return Buffer.concat([header, nonce, ct]).toString('base64url')
}

export type SnapshotUplink = (deviceId: string, snapshot: SealedSnapshot) => void

const HISTORY = 50

/** Sequence numbers, history and uplinks of one host. */
export class SnapshotSealer {
  private seq = 0n
  private readonly history: SealedSnapshot[] = []
  private readonly uplinks = new Set<SnapshotUplink>()

  constructor(private readonly deviceId: string) {}

  /** The last sequence number used with the current key, as decimal text. */
  lastSeq(): string {
    return this.seq.toString()
  }

  /** A new key starts its numbers again (or at `seq`, to test numbers past 2^53). */
  resetSeq(seq = 0n): void {
    this.seq = seq
  }

  onSnapshot(uplink: SnapshotUplink): () => void {
    this.uplinks.add(uplink)
    return () => this.uplinks.delete(uplink)
  }

  hasUplinks(): boolean {
    return this.uplinks.size > 0
  }

  /** Seals the next snapshot and uploads it. */
  next(key: SnapshotKey, input: Omit<SealInput, 'key' | 'seq' | 'device'>): SealedSnapshot {
    this.seq += 1n
    const ct = sealSnapshot({ ...input, key, seq: this.seq, device: this.deviceId })
    const snap: SealedSnapshot = { ct, kid: key.kid, epoch: key.epoch, seq: this.seq.toString(), ts: input.ts }
    this.history.push(snap)
    if (this.history.length > HISTORY) this.history.shift()
    this.upload(snap)
    return snap
  }

  /** Uploads an earlier snapshot again: `back` 1 is the one before the last. */
  replay(back = 1): SealedSnapshot | null {
    const snap = this.history[this.history.length - 1 - back]
    if (snap) this.upload(snap)
    return snap ?? null
  }

  sealed(): SealedSnapshot[] {
    return [...this.history]
  }

  upload(snap: SealedSnapshot): void {
    for (const u of this.uplinks) {
      try {
        u(this.deviceId, snap)
      } catch {
        // one uplink's fault does not stop the others
      }
    }
  }
}
