/**
 * The "more" requests of the reference host (codes 48–54; results 177, the
 * changes reply in parts of 176): the session tree's uncommitted changes from
 * real git, uploads saved into the session's folder with the acknowledgement
 * window enforced and the whole file's SHA-256 checked, and typing the saved
 * path or the keychain command into the session, where it shows in the output.
 *
 * Refusals in "err": "not_supported", "not_permitted" (a guest), "bad_request",
 * "gone" (no such session), "busy" (an upload already runs on the connection),
 * "too_big", "bad_hash", "bad_path" (an unknown upload), "not_answerable"
 * (no keychain request for that item), "stale", "window" (more than the window
 * sent beyond the last acknowledgement: the upload is dropped).
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AttnItem } from './attnItems.ts'
import type { ChannelConnection, ChannelContext, ChannelHandler } from './channels.ts'
import type { ChunkPlan } from './chunked.ts'
import { git, statusEntries, type GitTrees } from './gitTrees.ts'
import type { SessionTable } from './sessions.ts'

export const MORE_OP = {
  Changes: 48,
  UploadBegin: 49,
  UploadData: 50,
  UploadEnd: 51,
  UploadAbort: 52,
  TypePath: 53,
  TypeKeychain: 54,
  ChangesPart: 176,
  Result: 177,
} as const

export const UPLOAD_WINDOW = 2 * 1024 * 1024
export const UPLOAD_MAX = 20 * 1024 * 1024
export const KEYCHAIN_COMMAND = 'security unlock-keychain'
/**
 * Eight bytes in hex. JSON requests carry the id as this text and binary frames as raw bytes
 * turned into it, so both find the same map entry.
 */
const HEX16 = /^[0-9a-f]{16}$/
const HEX32 = /^[0-9a-f]{32}$/

export interface MoreSettings {
  changes: boolean
  upload: boolean
  login: boolean
  /** the host acknowledges once this many bytes arrived since its last acknowledgement */
  ackEvery: number
  /** acknowledgements are held back (the phone must wait at the window) */
  holdAcks: boolean
  /** the changes reply text is cut at this many bytes */
  changesLimit: number
}

export const DEFAULT_MORE: MoreSettings = {
  changes: true,
  upload: true,
  login: true,
  ackEvery: 512 * 1024,
  holdAcks: false,
  changesLimit: 1_800_000,
}

/**
 * Rule kept throughout: acked ≤ got ≤ size. The bytes of buf below got have arrived, without gaps.
 */
interface Upload {
  req: string
  conn: ChannelConnection
  sid: number
  name: string
  size: number
  buf: Buffer
  got: number
  acked: number
}

export interface UploadRecord {
  req: string
  sid: number
  name: string
  path: string
  size: number
  /** the most bytes ever received beyond the last acknowledgement */
  peakUnacked: number
}

export interface MoreEnv {
  sessions: SessionTable
  trees: GitTrees
  items: () => AttnItem[]
  log: (line: string) => void
}

/** A file name as the host saves it: no folders, no control characters, no leading dots. */
export function safeFileName(name: unknown): string {
  // Separators go first and leading dots after, so "../../a" becomes "....a" and then "a". The
  // other order would leave dots at the front.
  const clean = String(name ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/^\.+/, '')
    .slice(0, 255)
  return clean === '' ? 'file' : clean
}

/**
 * An upload goes through begin, data frames and end, sharing one Upload in `active`; a good end
 * moves it to `finished`, where a later TypePath looks up its path.
 */
export class MoreChannel {
  readonly handler: ChannelHandler
  settings: MoreSettings = { ...DEFAULT_MORE }
  /**
   * Running uploads by request id. An entry leaves on end, abort, a failed data frame, a dropped
   * connection or reset.
   */
  private readonly active = new Map<string, Upload>()
  readonly finished = new Map<string, UploadRecord>()
  /** peak unacknowledged bytes per upload id, also for failed ones */
  readonly peaks = new Map<string, number>()
  /**
   * Used for one successful changes reply, then cleared.
   */
  nextChangesPlan: ChunkPlan | null = null

  constructor(private readonly env: MoreEnv) {
    this.handler = {
      ops: [48, 49, 50, 51, 52, 53, 54],
      // Read from the settings at each call, so a configure shows in the next answer.
      caps: () => [
        ...(this.settings.changes ? ['attnchg=1'] : []),
        ...(this.settings.upload ? ['attnup=1'] : []),
        ...(this.settings.login ? ['attnlogin=1'] : []),
      ],
      handle: (ctx) => this.handle(ctx),
    }
  }

  /**
   * The settings are replaced before the loop because ack() reads holdAcks from them; in the other
   * order the held acknowledgements would stay held.
   */
  configure(patch: Partial<MoreSettings>): MoreSettings {
    this.settings = { ...this.settings, ...patch }
    if (patch.holdAcks === false) for (const u of this.active.values()) void this.ack(u)
    return this.settings
  }

  reset(): void {
    this.settings = { ...DEFAULT_MORE }
    this.active.clear()
    this.finished.clear()
    this.peaks.clear()
    this.nextChangesPlan = null
  }

  dropConnection(conn: ChannelConnection): void {
    for (const [req, u] of this.active) if (u.conn === conn) this.active.delete(req)
  }

  private result(ctx: ChannelContext, body: Record<string, unknown>): Promise<number> {
    return ctx.send(MORE_OP.Result, body)
  }

  /**
   * The three binary upload frames are handled first, since their bodies are raw bytes; the rest
   * are parsed as JSON and share the checks below the switch.
   */
  private handle(ctx: ChannelContext): Promise<unknown> | void {
    switch (ctx.op) {
      case MORE_OP.UploadData:
        return this.onData(ctx)
      case MORE_OP.UploadEnd:
        return this.onEnd(ctx)
      case MORE_OP.UploadAbort: {
        const req = ctx.body.length === 8 ? Buffer.from(ctx.body).toString('hex') : ''
        // Comparing the connection keeps one phone from aborting another's upload. An abort gets
        // no answer.
        if (this.active.get(req)?.conn === ctx.conn) this.active.delete(req)
        return
      }
    }
    const body = ctx.json() as Record<string, unknown> | undefined
    // Without a well-formed id there is nothing to address a refusal to, so the request is dropped
    // silently.
    if (!body || typeof body !== 'object' || typeof body.req !== 'string' || !HEX16.test(body.req)) return
    const req = body.req
    const op = { 48: 'changes', 49: 'begin', 53: 'type', 54: 'kc' }[ctx.op as 48 | 49 | 53 | 54]
    // A refused changes request is answered in chunks like a successful one, so the phone reads
    // both the same way; the other requests get a Result.
    const refuse = (err: string) =>
      ctx.op === MORE_OP.Changes
        ? ctx.replyChunked(req, Buffer.from(JSON.stringify({ v: 1, req, ok: false, err })))
        : this.result(ctx, { req, op, ok: false, err })
    const enabled = ctx.op === 48 ? this.settings.changes : ctx.op === 54 ? this.settings.login : this.settings.upload
    if (!enabled) return refuse('not_supported')
    if (ctx.conn.ticketType !== 'term') return refuse('not_permitted')
    const sid = body.sid
    // Session ids must fit an unsigned 32-bit integer and start at 1.
    if (body.v !== 1 || !Number.isInteger(sid) || (sid as number) < 1 || (sid as number) > 0xffffffff)
      return refuse('bad_request')
    const session = this.env.sessions.byId(sid as number)
    if (!session || session.exited) return refuse('gone')
    switch (ctx.op) {
      case MORE_OP.Changes:
        return this.onChanges(ctx, req, sid as number).catch(async (err: Error) => {
          this.env.log(`more changes: ${err.message}`)
          await refuse('git_failed')
        })
      case MORE_OP.UploadBegin: {
        const size = body.size
        if (typeof body.name !== 'string' || typeof body.type !== 'string' || !Number.isInteger(size))
          return refuse('bad_request')
        if ((size as number) < 1 || (size as number) > UPLOAD_MAX) return refuse('too_big')
        // The limit is per connection: two phones may upload at the same time, even into the same
        // session.
        if ([...this.active.values()].some((u) => u.conn === ctx.conn)) return refuse('busy')
        this.active.set(req, {
          req,
          conn: ctx.conn,
          sid: sid as number,
          name: safeFileName(body.name),
          size: size as number,
          buf: Buffer.alloc(size as number),
          got: 0,
          acked: 0,
        })
        this.peaks.set(req, 0)
        return this.result(ctx, { req, op: 'begin', ok: true, got: 0 })
      }
      case MORE_OP.TypePath: {
        // The phone names an upload, not a path, so only a path this channel saved can be typed.
        const up = typeof body.up === 'string' && HEX16.test(body.up) ? this.finished.get(body.up) : undefined
        if (!up) return refuse('bad_path')
        if (up.sid !== sid) return refuse('not_permitted')
        // Just the path is written, without the carriage return that the keychain command below
        // ends with.
        session.write(new TextEncoder().encode(up.path))
        return this.result(ctx, { req, op, ok: true, path: up.path })
      }
      default: {
        if (typeof body.attn !== 'string' || !HEX32.test(body.attn)) return refuse('bad_request')
        const item = this.env.items().find((i) => i.sid === sid)
        if (!item || item.kind !== 'keychain') return refuse('not_answerable')
        // The attn id must match the session's current item, so an answer to an earlier request
        // does not type the command.
        if (item.attn !== body.attn) return refuse('stale')
        session.write(new TextEncoder().encode(`${KEYCHAIN_COMMAND}\r`))
        return this.result(ctx, { req, op, ok: true })
      }
    }
  }

  /**
   * Builds one record per file and section until the byte limit is reached, then only counts the
   * rest in `more`.
   */
  private async onChanges(ctx: ChannelContext, req: string, sid: number): Promise<void> {
    const tree = await this.env.trees.tree(sid)
    const dir = tree.dir
    const branch = (await git(dir, ['symbolic-ref', '-q', '--short', 'HEAD'])).out.trim()
    const files: Record<string, unknown>[] = []
    let used = 0
    let cut = false
    let more = 0
    for (const e of await statusEntries(dir)) {
      const sections: [string, string[]][] = []
      if (e.x === '?') sections.push(['untracked', []])
      else {
        // x is the index against HEAD and y the working tree against the index, so "MM" yields
        // both a staged and an unstaged record, and "M " only a staged one.
        if (e.x !== ' ') sections.push(['staged', ['--cached']])
        if (e.y !== ' ') sections.push(['unstaged', []])
      }
      for (const [sec, flags] of sections) {
        // Once cut, later sections are counted even if they would fit, and no more diffs are run
        // for them.
        if (cut) {
          more++
          continue
        }
        let text: string
        let add: number
        let del = 0
        let bin: boolean
        if (sec === 'untracked') {
          const raw = readFileSync(join(dir, e.path))
          // A zero byte marks the file as binary; its text is then left out of the reply.
          bin = raw.includes(0)
          text = bin ? '' : raw.toString('utf8')
          // A final newline would count one line too many: "a\nb\n" splits into 3 parts, less 1 is
          // 2.
          add = bin ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0)
        } else {
          const num = (await git(dir, ['diff', ...flags, '--numstat', '--', e.path])).out.trim().split('\t')
          // For binary files numstat prints "-" in place of both counts; Number gives NaN for it,
          // which becomes 0.
          bin = num[0] === '-'
          add = Number(num[0]) || 0
          del = Number(num[1]) || 0
          text = (await git(dir, ['diff', ...flags, '--', e.path])).out
        }
        const file = {
          path: e.path,
          ...(e.old ? { old: e.old } : {}),
          sec,
          st: e.x + e.y,
          bin,
          add,
          del,
          text,
        }
        // Measured as JSON in bytes, escapes included, for the record alone. With 1,700,000 used
        // and the default limit of 1,800,000, a record of 150,000 is cut.
        const size = Buffer.byteLength(JSON.stringify(file))
        if (used + size > this.settings.changesLimit) {
          cut = true
          more++
          continue
        }
        used += size
        files.push(file)
      }
    }
    const reply = { v: 1, req, ok: true, top: dir, branch, files, more, cut }
    const plan = this.nextChangesPlan ?? undefined
    this.nextChangesPlan = null
    await ctx.replyChunked(req, Buffer.from(JSON.stringify(reply)), plan)
  }

  private async ack(u: Upload): Promise<void> {
    if (this.settings.holdAcks || u.acked === u.got || u.conn.closed) return
    // Set before the send is awaited, so a second call meanwhile finds nothing new to acknowledge.
    // The count sent is cumulative.
    u.acked = u.got
    await u.conn.send(MORE_OP.Result, { req: u.req, op: 'data', ok: true, got: u.got }).catch(() => 0)
  }

  private async onData(ctx: ChannelContext): Promise<void> {
    // Layout: 8 bytes of id, 4 of little-endian offset, then the data.
    if (ctx.body.length < 12) return
    const req = Buffer.from(ctx.body.subarray(0, 8)).toString('hex')
    const u = this.active.get(req)
    if (!u || u.conn !== ctx.conn) return
    // The body may be a view into a larger buffer, so its own byteOffset has to be added.
    const offset = new DataView(ctx.body.buffer, ctx.body.byteOffset + 8, 4).getUint32(0, true)
    const data = ctx.body.subarray(12)
    // Drops the whole upload; frames still on their way for this id then match nothing and are
    // ignored.
    const fail = (err: string) => {
      this.active.delete(req)
      ctx.conn.note(`upload ${req}: ${err} at offset ${offset}`)
      return this.result(ctx, { req, op: 'data', ok: false, err, got: u.got }).then(() => {})
    }
    // Tested before the order check so an overrun is reported as "window". With 524,288
    // acknowledged, the first refused offset is 2,621,440.
    if (offset >= u.acked + UPLOAD_WINDOW) return fail('window')
    // Data must arrive strictly in order: a repeated or skipped piece ends the upload.
    if (offset !== u.got || data.length === 0 || data.length > 60_000) return fail('bad_request')
    if (offset + data.length > u.size) return fail('too_big')
    u.buf.set(data, offset)
    u.got += data.length
    // Taken before ack() below, which would bring the difference back to 0.
    this.peaks.set(req, Math.max(this.peaks.get(req) ?? 0, u.got - u.acked))
    // With the default ackEvery and frames of 60,000 bytes, the ninth frame (540,000) triggers the
    // first acknowledgement. The last byte triggers one whatever the amount.
    if (u.got - u.acked >= this.settings.ackEvery || u.got === u.size) await this.ack(u)
  }

  private async onEnd(ctx: ChannelContext): Promise<void> {
    // 8 bytes of id and the 32 bytes of a SHA-256.
    if (ctx.body.length !== 40) return
    const req = Buffer.from(ctx.body.subarray(0, 8)).toString('hex')
    const u = this.active.get(req)
    if (!u || u.conn !== ctx.conn) return
    // Removed before the checks, so the upload is over whatever the outcome: the connection may
    // begin another, and a repeated end is ignored.
    this.active.delete(req)
    const refuse = (err: string) => this.result(ctx, { req, op: 'end', ok: false, err }).then(() => {})
    if (u.got !== u.size) return refuse('bad_request')
    const hash = createHash('sha256').update(u.buf).digest()
    if (!hash.equals(Buffer.from(ctx.body.subarray(8)))) return refuse('bad_hash')
    const tree = await this.env.trees.tree(u.sid).catch((err: Error) => {
      this.env.log(`more: no folder for session ${u.sid}: ${err.message}`)
      return null
    })
    if (!tree) return refuse('no_dir')
    const folder = join(tree.dir, 'uploads')
    mkdirSync(folder, { recursive: true })
    let name = u.name
    // Each try starts from the original name, so suffixes don't pile up: "a.txt", "a (2).txt", "a
    // (3).txt". Nothing is awaited between this test and the write, so another upload in this
    // process can't take the name in between.
    for (let n = 2; existsSync(join(folder, name)); n++) {
      const dot = u.name.lastIndexOf('.')
      name = dot > 0 ? `${u.name.slice(0, dot)} (${n})${u.name.slice(dot)}` : `${u.name} (${n})`
    }
    const path = join(folder, name)
    writeFileSync(path, u.buf)
    // Recorded after the write, so TypePath can't name a file that failed to save.
    this.finished.set(req, { req, sid: u.sid, name, path, size: u.size, peakUnacked: this.peaks.get(req) ?? 0 })
    this.env.log(`more: saved ${u.size} bytes to ${path}`)
    await this.result(ctx, { req, op: 'end', ok: true, path, name })
  }
}
