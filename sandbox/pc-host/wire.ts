/**
 * The host's own reading and writing of terminal frames and their payloads.
 * Frames and payloads are little-endian; this file is written from the wire
 * description alone and shares no code with the app, so that a mistake made on
 * one side is not mirrored on the other.
 */

export const FRAME_MAGIC_0 = 0x5a // "Z"
export const FRAME_MAGIC_1 = 0x54 // "T"
export const FRAME_VERSION = 1
export const HEADER_LEN = 18
export const MAX_PAYLOAD = 65518
export const INPUT_WINDOW = 262144
export const CAPS_PREFIX = 'veltrane-caps:v1'

export const FT = {
  Open: 1,
  Attach: 2,
  Data: 3,
  Resize: 4,
  Close: 5,
  List: 6,
  Ack: 7,
  Error: 8,
  Ping: 9,
  Channel: 12,
} as const

export const FF = {
  More: 1,
  Detach: 2,
  Window: 4,
  Pong: 8,
  Gap: 16,
} as const

/** Index into this table is the first byte of a host close note. */
export const CLOSE_REASON = {
  exited: 0,
  killed: 1,
  taken_over: 2,
  idle_killed: 3,
  detached: 4,
  host_stopping: 5,
} as const

export interface WireFrame {
  type: number
  flags: number
  session: number
  seq: number
  payload: Uint8Array
}

export class WireError extends Error {
  override readonly name = 'WireError'
}

const enc = new TextEncoder()
const dec = new TextDecoder('utf-8', { fatal: false })

export const utf8 = (text: string): Uint8Array => enc.encode(text)
export const fromUtf8 = (bytes: Uint8Array): string => dec.decode(bytes)

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength)

export function writeFrame(
  type: number,
  flags: number,
  session: number,
  seq: number,
  payload: Uint8Array = new Uint8Array(0),
): Uint8Array {
  if (payload.length > MAX_PAYLOAD) throw new WireError('payload over the frame limit')
  const out = new Uint8Array(HEADER_LEN + payload.length)
  const v = view(out)
  out[0] = FRAME_MAGIC_0
  out[1] = FRAME_MAGIC_1
  out[2] = FRAME_VERSION
  out[3] = type & 0xff
  out[4] = flags & 0xff
  out[5] = 0
  v.setUint32(6, session >>> 0, true)
  v.setUint32(10, seq >>> 0, true)
  v.setUint32(14, payload.length, true)
  out.set(payload, HEADER_LEN)
  return out
}

export function readFrame(bytes: Uint8Array): WireFrame {
  if (bytes.length < HEADER_LEN) throw new WireError('frame shorter than its header')
  if (bytes[0] !== FRAME_MAGIC_0 || bytes[1] !== FRAME_MAGIC_1) throw new WireError('frame magic')
  if (bytes[2] !== FRAME_VERSION) throw new WireError('frame version')
  if (bytes[5] !== 0) throw new WireError('frame reserved byte')
  const v = view(bytes)
  const length = v.getUint32(14, true)
  if (bytes.length !== HEADER_LEN + length) throw new WireError('frame length field')
  return {
    type: bytes[3]!,
    flags: bytes[4]!,
    session: v.getUint32(6, true),
    seq: v.getUint32(10, true),
    payload: bytes.subarray(HEADER_LEN),
  }
}

function readName(p: Uint8Array, at: number): { name: string; end: number } {
  if (p.length < at + 1) throw new WireError('name field missing')
  const n = p[at]!
  if (p.length < at + 1 + n) throw new WireError('name field short')
  return { name: fromUtf8(p.subarray(at + 1, at + 1 + n)), end: at + 1 + n }
}

export interface OpenRequest {
  cols: number
  rows: number
  shell: number
  name: string
}

export function readOpen(p: Uint8Array): OpenRequest {
  if (p.length < 6) throw new WireError('open request short')
  const v = view(p)
  const { name, end } = readName(p, 5)
  if (end !== p.length) throw new WireError('open request trailing bytes')
  return { cols: v.getUint16(0, true), rows: v.getUint16(2, true), shell: p[4]!, name }
}

export function readAttach(p: Uint8Array): string {
  const { name, end } = readName(p, 0)
  if (end !== p.length) throw new WireError('attach request trailing bytes')
  return name
}

export function readResize(p: Uint8Array): { cols: number; rows: number } {
  if (p.length !== 4) throw new WireError('resize length')
  const v = view(p)
  return { cols: v.getUint16(0, true), rows: v.getUint16(2, true) }
}

/** u64 little-endian; counts stay far below 2^53, so a double holds them. */
export function readU64(p: Uint8Array, at = 0): number {
  const v = view(p)
  return v.getUint32(at, true) + v.getUint32(at + 4, true) * 2 ** 32
}

function writeU64(v: DataView, at: number, n: number): void {
  const whole = Math.max(0, Math.floor(n))
  v.setUint32(at, whole % 2 ** 32, true)
  v.setUint32(at + 4, Math.floor(whole / 2 ** 32) % 2 ** 32, true)
}

export function readWindowAck(p: Uint8Array): number {
  if (p.length !== 8) throw new WireError('window ack length')
  return readU64(p)
}

export function writeWindowAck(count: number): Uint8Array {
  const out = new Uint8Array(8)
  writeU64(view(out), 0, count)
  return out
}

export function writeRequestAck(requestSeq: number, info: number): Uint8Array {
  const out = new Uint8Array(8)
  const v = view(out)
  v.setUint32(0, requestSeq >>> 0, true)
  v.setUint32(4, info >>> 0, true)
  return out
}

export function writeErrorPayload(requestSeq: number, code: number, text: string): Uint8Array {
  const t = utf8(text)
  const out = new Uint8Array(6 + t.length)
  const v = view(out)
  v.setUint32(0, requestSeq >>> 0, true)
  v.setUint16(4, code & 0xffff, true)
  out.set(t, 6)
  return out
}

export function writeCloseNote(reason: number, exitCode: number): Uint8Array {
  const out = new Uint8Array(5)
  out[0] = reason & 0xff
  view(out).setUint32(1, exitCode >>> 0, true)
  return out
}

export interface ListEntry {
  id: number
  name: string
  exited: boolean
  attached: boolean
  cols: number
  rows: number
  createdMs: number
  bytesOut: number
}

export function writeSessionList(entries: readonly ListEntry[]): Uint8Array {
  const names = entries.map((e) => utf8(e.name).subarray(0, 255))
  const size = 2 + names.reduce((n, name) => n + 4 + 1 + name.length + 1 + 1 + 2 + 2 + 8 + 8, 0)
  const out = new Uint8Array(size)
  const v = view(out)
  v.setUint16(0, entries.length, true)
  let at = 2
  entries.forEach((e, i) => {
    const name = names[i]!
    v.setUint32(at, e.id >>> 0, true)
    out[at + 4] = name.length
    out.set(name, at + 5)
    at += 5 + name.length
    out[at] = e.exited ? 1 : 0
    out[at + 1] = e.attached ? 1 : 0
    v.setUint16(at + 2, e.cols & 0xffff, true)
    v.setUint16(at + 4, e.rows & 0xffff, true)
    writeU64(v, at + 6, e.createdMs)
    writeU64(v, at + 14, e.bytesOut)
    at += 22
  })
  return out
}

/** Cuts a list reply into parts of at most `partBytes`; every part but the last carries More. */
export function splitList(bytes: Uint8Array, partBytes: number): { flags: number; payload: Uint8Array }[] {
  const size = Math.max(1, Math.min(MAX_PAYLOAD, Math.floor(partBytes)))
  const parts: { flags: number; payload: Uint8Array }[] = []
  for (let at = 0; at < bytes.length; at += size) parts.push({ flags: FF.More, payload: bytes.subarray(at, at + size) })
  if (parts.length === 0) parts.push({ flags: 0, payload: bytes })
  parts[parts.length - 1]!.flags = 0
  return parts
}
