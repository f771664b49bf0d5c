/**
 * The recordings channel of the reference host (request 121; reply 249 JSON,
 * 250 binary chunk). The host records every session it opens as an asciicast
 * version 2 file in its own folder while recording is on: a header line, then
 * one `[seconds, "o", text]` line per output chunk. A recording that reaches
 * the size limit gets the marker `[t, "m", "size limit"]` and stops growing; a
 * session that still runs is "live".
 *
 * Ops: "list" → {recs}; "get" {id, off} → one chunk of at most `chunkBytes`
 * from `off` (250: req, off u32 LE, size u32 LE, flags bit 0 live, data);
 * "del" {id}. Refusals: "not_supported" (channel off), "not_permitted" (not the
 * owner), "bad_request", "off" (recording is off), "gone" (no such file),
 * "busy" (deleting a live recording).
 *
 * Control (recordingsControl): configure, `generate` a file of a given size
 * written through the same recorder (mixed ASCII and CJK output, optionally
 * over the limit without the cut), and the fault `wrongOffset` (the next chunk
 * names an offset one past the real one).
 */
import { randomBytes } from 'node:crypto'
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ControlError } from '../relay/control.ts'
import type { ChannelConnection, ChannelContext, ChannelHandler } from './channels.ts'
import type { HostSession, SessionTable, SessionWatcher } from './sessions.ts'

export const REC_OP = { Request: 121, Reply: 249, Chunk: 250 } as const
const HEX16 = /^[0-9a-f]{16}$/
const REC_ID = /^\d{8}-\d{6}-[0-9a-f]{8}\.cast$/
/** The host cuts a recording at 50 MiB. */
export const REC_LIMIT = 50 * 1024 * 1024

export interface RecSettings {
  enabled: boolean
  /** recording of new sessions is on */
  recording: boolean
  /** data bytes per chunk (a frame holds 65,500 after the header) */
  chunkBytes: number
  maxBytes: number
}

export const DEFAULT_REC: RecSettings = { enabled: true, recording: true, chunkBytes: 60_000, maxBytes: REC_LIMIT }

const two = (n: number) => String(n).padStart(2, '0')

/** One recording file, written as its session's output comes. */
export class CastWriter {
  readonly id: string
  readonly path: string
  size = 0
  live = true
  cut = false
  private fd: number | null
  private readonly decoder = new TextDecoder('utf-8')

  constructor(
    dir: string,
    readonly title: string,
    readonly startMs: number,
    readonly w: number,
    readonly h: number,
    private readonly maxBytes: number,
  ) {
    const d = new Date(startMs)
    const stamp = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}-${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`
    this.id = `${stamp}-${randomBytes(4).toString('hex')}.cast`
    this.path = join(dir, this.id)
    this.fd = openSync(this.path, 'w')
    this.line(JSON.stringify({ version: 2, width: w, height: h, timestamp: Math.floor(startMs / 1000), title }))
  }

  /** Output at `atMs`; false once the recording was cut. */
  output(atMs: number, bytes: Uint8Array): boolean {
    const text = this.decoder.decode(bytes, { stream: true })
    return text === '' || this.event(atMs, 'o', text)
  }

  event(atMs: number, kind: string, data: string): boolean {
    if (this.fd === null) return false
    const t = Math.max(0, (atMs - this.startMs) / 1000)
    const line = JSON.stringify([Math.round(t * 1e6) / 1e6, kind, data])
    if (this.size + Buffer.byteLength(line) + 1 > this.maxBytes) {
      this.cut = true
      this.line(JSON.stringify([Math.round(t * 1e6) / 1e6, 'm', 'size limit']))
      this.end()
      return false
    }
    this.line(line)
    return true
  }

  end(): void {
    if (this.fd !== null) closeSync(this.fd)
    this.fd = null
    this.live = false
  }

  private line(text: string): void {
    const bytes = Buffer.from(`${text}\n`)
    writeSync(this.fd!, bytes)
    this.size += bytes.length
  }
}

export interface RecEnv {
  sessions: SessionTable
  now: () => number
  ownerWallet: () => string | null
  log: (line: string) => void
}

export class RecordingsChannel {
  readonly handler: ChannelHandler
  readonly dir = mkdtempSync(join(tmpdir(), 'vt-recordings-'))
  settings: RecSettings = { ...DEFAULT_REC }
  readonly recs = new Map<string, CastWriter>()
  /** requests as they came, for tests: op, id, off */
  readonly requests: { op: string; id?: string; off?: number }[] = []
  private wrongOffset = false
  private readonly watched = new WeakSet<HostSession>()

  constructor(private readonly env: RecEnv) {
    this.handler = {
      ops: [REC_OP.Request],
      caps: () => (this.settings.enabled ? ['attnrec=1'] : []),
      handle: (ctx) => this.handle(ctx),
    }
  }

  configure(patch: Partial<RecSettings>): RecSettings {
    this.settings = { ...this.settings, ...patch }
    return this.settings
  }

  /** Starts recording a session the host just opened. */
  sessionOpened(session: HostSession): void {
    if (!this.settings.recording || this.watched.has(session)) return
    this.watched.add(session)
    const writer = new CastWriter(
      this.dir,
      session.name,
      this.env.now(),
      session.cols,
      session.rows,
      this.settings.maxBytes,
    )
    this.recs.set(writer.id, writer)
    const watcher: SessionWatcher = {
      watchOutput: (_s, chunk) => {
        if (!writer.output(this.env.now(), chunk)) session.unwatch(watcher)
      },
      watchEnded: () => {
        writer.end()
        session.unwatch(watcher)
      },
    }
    session.watch(watcher)
  }

  /**
   * A finished recording of `bytes` (about) written through the recorder:
   * lines of mixed ASCII and CJK output 0.05 s apart, with a 90 s pause after
   * the first. `overLimit` writes past the limit without cutting.
   */
  generate(opts: { bytes: number; title?: string; overLimit?: boolean; live?: boolean }): CastWriter {
    const start = this.env.now()
    const writer = new CastWriter(
      this.dir,
      opts.title ?? 'generated',
      start,
      100,
      30,
      opts.overLimit ? Number.MAX_SAFE_INTEGER : this.settings.maxBytes,
    )
    const line = 'build step ok 构建步骤完成 — 테스트 통과 \u001b[32mPASS\u001b[0m\r\n'
    let t = start
    for (let i = 0; writer.size < opts.bytes; i++) {
      t += i === 1 ? 90_000 : 50
      if (!writer.event(t, 'o', `${i} ${line}`)) break
    }
    if (!opts.live) writer.end()
    this.recs.set(writer.id, writer)
    return writer
  }

  faultWrongOffset(): void {
    this.wrongOffset = true
  }

  reset(): void {
    for (const w of this.recs.values()) w.end()
    for (const id of this.recs.keys()) rmSync(join(this.dir, id), { force: true })
    this.recs.clear()
    this.requests.length = 0
    this.wrongOffset = false
    this.settings = { ...DEFAULT_REC }
  }

  close(): void {
    this.reset()
    rmSync(this.dir, { recursive: true, force: true })
  }

  list(): Record<string, unknown>[] {
    return [...this.recs.values()]
      .filter((w) => existsSync(w.path))
      .map((w) => ({
        id: w.id,
        title: w.title,
        start: Math.floor(w.startMs / 1000),
        size: w.size,
        w: w.w,
        h: w.h,
        live: w.live,
        cut: w.cut,
      }))
  }

  private async handle(ctx: ChannelContext): Promise<void> {
    const body = ctx.json() as Record<string, unknown> | undefined
    if (!body || typeof body !== 'object' || body.v !== 1 || typeof body.req !== 'string' || !HEX16.test(body.req))
      return
    const req = body.req
    const op = typeof body.op === 'string' ? body.op : ''
    const id = typeof body.id === 'string' ? body.id : ''
    this.requests.push({ op, ...(id ? { id } : {}), ...(body.off !== undefined ? { off: body.off as number } : {}) })
    const refuse = (err: string) => ctx.reply({ v: 1, req, op, ok: false, err })
    if (!this.settings.enabled) return void (await refuse('not_supported'))
    if (!this.isOwner(ctx.conn)) return void (await refuse('not_permitted'))
    if (op === 'list') return void (await ctx.reply({ v: 1, req, op, ok: true, recs: this.list() }))
    if (op !== 'get' && op !== 'del') return void (await refuse('bad_request'))
    if (!REC_ID.test(id)) return void (await refuse('bad_request'))
    const writer = this.recs.get(id)
    if (!writer || !existsSync(writer.path)) return void (await refuse('gone'))
    if (op === 'del') {
      if (writer.live) return void (await refuse('busy'))
      unlinkSync(writer.path)
      this.recs.delete(id)
      return void (await ctx.reply({ v: 1, req, op, ok: true }))
    }
    const off = body.off === undefined ? 0 : body.off
    if (typeof off !== 'number' || !Number.isInteger(off) || off < 0) return void (await refuse('bad_request'))
    await ctx.conn.send(REC_OP.Chunk, this.chunk(req, writer, off))
  }

  private chunk(req: string, writer: CastWriter, off: number): Uint8Array {
    const size = statSync(writer.path).size
    const n = Math.max(0, Math.min(this.settings.chunkBytes, size - off))
    const out = new Uint8Array(17 + n)
    out.set(Buffer.from(req, 'hex'), 0)
    const dv = new DataView(out.buffer)
    const named = this.wrongOffset ? off + 1 : off
    this.wrongOffset = false
    dv.setUint32(8, named >>> 0, true)
    dv.setUint32(12, Math.min(size, 0xffffffff), true)
    out[16] = writer.live ? 1 : 0
    if (n > 0) {
      const fd = openSync(writer.path, 'r')
      try {
        readSync(fd, out, 17, n, off)
      } finally {
        closeSync(fd)
      }
    }
    return out
  }

  private isOwner(conn: ChannelConnection): boolean {
    const owner = this.env.ownerWallet()
    return conn.ticketType === 'term' && !!owner && conn.wallet === owner.toLowerCase()
  }
}

/** HTTP control under /__control/host/<id>/rec/… */
export function recordingsControl(
  rec: RecordingsChannel | null,
  method: string,
  action: string,
  b: Record<string, unknown>,
): unknown {
  if (!rec) throw new ControlError(409, 'this host has no recordings channel')
  if (method === 'GET' && action === '') return { settings: rec.settings, recs: rec.list(), requests: rec.requests }
  if (method !== 'POST') throw new ControlError(405, 'use POST')
  switch (action) {
    case 'configure': {
      const patch: Partial<RecSettings> = {}
      for (const [k, v] of Object.entries(b)) {
        if (!(k in DEFAULT_REC)) throw new ControlError(400, `unknown setting ${k}`)
        if (typeof v !== typeof DEFAULT_REC[k as keyof RecSettings])
          throw new ControlError(400, `${k} has the wrong type`)
        ;(patch as Record<string, unknown>)[k] = v
      }
      if (patch.chunkBytes !== undefined && (patch.chunkBytes < 1 || patch.chunkBytes > 65_500))
        throw new ControlError(400, 'chunkBytes must be 1 to 65500')
      return rec.configure(patch)
    }
    case 'generate': {
      const bytes = Number(b.bytes)
      if (!Number.isInteger(bytes) || bytes < 0 || bytes > 64 << 20)
        throw new ControlError(400, 'bytes must be 0 to 64 MiB')
      const w = rec.generate({
        bytes,
        ...(typeof b.title === 'string' ? { title: b.title } : {}),
        overLimit: b.overLimit === true,
        live: b.live === true,
      })
      return { id: w.id, size: w.size, live: w.live, cut: w.cut }
    }
    case 'wrong-offset':
      rec.faultWrongOffset()
      return { ok: true }
    case 'reset':
      rec.reset()
      return { ok: true }
    default:
      throw new ControlError(404, `no rec command ${action}`)
  }
}
