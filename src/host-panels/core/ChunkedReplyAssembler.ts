import { requestIdBytes } from './requestId'

/** Reply code, 8 raw id bytes, part index and part count (u16 little-endian). */
export const CHUNK_HEADER_BYTES = 13
export const CHUNK_MAX_PARTS = 32
export const CHUNKED_REPLY_MAX_BYTES = 2 * 1024 * 1024

const decoder = new TextDecoder()

/**
 * Reads one reply that the host sends in up to 32 parts, in any order. Each part
 * is kept once (as the view it came in: frame payloads are never reused) and
 * copied once, into the joined result.
 */
export class ChunkedReplyAssembler {
  readonly idBytes: Uint8Array
  parts: (Uint8Array | undefined)[] | undefined
  /** Data bytes accepted so far. */
  bytes = 0
  private missing = 0

  /** `label` begins the error texts of this channel's parts ("git: bad part"). */
  constructor(
    readonly op: number,
    readonly req: string,
    private readonly label = 'git',
  ) {
    this.idBytes = requestIdBytes(req)
  }

  matches(payload: Uint8Array): boolean {
    if (payload.length < CHUNK_HEADER_BYTES || payload[0] !== this.op) return false
    for (let i = 0; i < 8; i++) if (payload[1 + i] !== this.idBytes[i]) return false
    return true
  }

  /** The whole reply text once the last missing part arrived, else null. Throws on a bad part. */
  add(payload: Uint8Array): string | null {
    if (!this.matches(payload)) throw new Error(`${this.label}: not this request`)
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength)
    const index = view.getUint16(9, true)
    const count = view.getUint16(11, true)
    if (count < 1 || count > CHUNK_MAX_PARTS || index >= count) throw new Error(`${this.label}: bad part`)
    if (!this.parts) {
      this.parts = new Array<Uint8Array | undefined>(count).fill(undefined)
      this.missing = count
    } else if (this.parts.length !== count) {
      throw new Error(`${this.label}: count changed`)
    }
    if (this.parts[index]) return null
    const data = payload.subarray(CHUNK_HEADER_BYTES)
    if (this.bytes + data.length > CHUNKED_REPLY_MAX_BYTES) throw new Error(`${this.label}: too big`)
    this.bytes += data.length
    this.parts[index] = data
    if (--this.missing > 0) return null
    const joined = new Uint8Array(this.bytes)
    let at = 0
    for (const part of this.parts as Uint8Array[]) {
      joined.set(part, at)
      at += part.length
    }
    return decoder.decode(joined)
  }
}
