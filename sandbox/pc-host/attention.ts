/**
 * The host's attention channel: State pushes of the agent sessions it watches,
 * its attention key, answers, session control, new agent sessions and the
 * workspace list.
 *
 *   phone 1 Sub, 2 Unsub, 3 Vis (u32 LE sid), 4 Answer or session control,
 *         16 new session, 17 workspace list
 *   host  129 State, 130 Key, 132 Result, 144 new-session result, 145 workspace list
 *
 * Host rules where the protocol leaves them to the host (first failing wins):
 * - an answer: "bad_request" (not the answer form, "rv" not 4, a reply text
 *   over 1024 bytes or with control characters, a key that is no stall key),
 *   "unsubscribed" (the connection never sent Sub), a guest outside its
 *   grant "not_permitted", "gone" (no item for the sid), "stale" (the item's
 *   attention id changed or it no longer asks), "not_answerable" (approve or
 *   deny of an item the host cannot take them for), "not_permitted" (an
 *   approve to a host speaking versions 1-2, a runner grant the item does not
 *   offer, a reply to an answerable or external item, a key to an item that is
 *   no stall waiting for keys), "too_soon" (an approve within `tooSoonMs` of
 *   the request reaching the host), "detail_cut" (an approve of a cut item or
 *   one with unusual characters without "ack_cut");
 * - session control: "not_supported" (switched off), "bad_request", guests
 *   "not_permitted", "gone", "not_permitted" for an external session, "stale"
 *   (another attention id or agent token than the item's, or a state the
 *   operation does not apply to);
 * - an answered request is closed: the item goes back to "working" without
 *   its request; a reply is typed into the session, a stall key sent as its
 *   key; a kill ends the host session.
 * The member order the phone writes is checked and a different order noted
 * in the connection's violations, not refused.
 */
import { createHash, randomBytes } from 'node:crypto'
import {
  EXT_SID_MIN,
  TAKEOVER_SIDS,
  TKOHINT_SID,
  AIC_SID,
  buildItem,
  isExternalSid,
  legacyItem,
  needsAttention,
  newAttnId,
  type AttnItem,
  type ItemKind,
  type ItemScript,
} from './attnItems.ts'
import { isGuest, type ChannelConnection, type ChannelContext, type ChannelHandler } from './channels.ts'
import { ReplyScripts, deliver, type ReplyScript } from './replyScripts.ts'
import { SnapshotSealer, type SealedSnapshot } from './attnSnapshots.ts'
import type { SessionTable } from './sessions.ts'
import { ATTN_OP, HEX32, orderNote, type AttnEntry, type Reply } from './attnRequests.ts'
import { AttnSessionOps } from './attnSessions.ts'

export { ATTN_OP } from './attnRequests.ts'
export { AGENTS, isBranchName } from './attnSessions.ts'

export const STALL_KEY_BYTES: Record<string, string> = { esc: '\x1b', enter: '\r', continue: 'continue\r' }
const CHOICES = ['approve', 'approve_grant', 'deny', 'reply', 'send'] as const
const REPLY_MAX_BYTES = 1024
const KID_LABEL = 'veltrane-attn-kid:v1'

export interface Workspaces {
  roots: string[]
  recent: string[]
  agents: string[]
  snapshot: boolean
  err?: string
}

export interface AttentionSettings {
  /** version of the State frames: 3, or 1 and 2 for an older host */
  version: 1 | 2 | 3
  /** the Unicode version named in version 3 State frames; null leaves "uv" out */
  uv: string | null
  /** session control offered ("attnctl=1") */
  control: boolean
  /** new sessions and the workspace list offered ("attnnew=1") */
  newSessions: boolean
  /** the user switched attention off at the PC: "attn=local_off", Sub and Key only */
  localOff: boolean
  shell: 'sh' | 'powershell' | 'cmd'
  /** approvals sooner than this after the request reached the host are refused "too_soon" */
  tooSoonMs: number
  /** answers from a connection that never subscribed are refused "unsubscribed" */
  requireSubscription: boolean
  /** a Key frame goes before the first State of an owner's subscription */
  keyOnSubscribe: boolean
  workspaces: Workspaces
}

export const DEFAULT_ATTENTION: AttentionSettings = {
  version: 3,
  uv: '15.0.0',
  control: true,
  newSessions: true,
  localOff: false,
  shell: 'sh',
  tooSoonMs: 0,
  requireSubscription: true,
  keyOnSubscribe: true,
  workspaces: { roots: ['/home/user/projects'], recent: [], agents: ['claude', 'codex', 'shell'], snapshot: false },
}

export interface AttentionEnv {
  deviceId: string
  now(): number
  sessions: SessionTable
  /** ends a host session, telling the connection attached to it */
  killSession(id: number): void
  /** whether guests with the approve grant get attention ("share_attn=1") */
  guestAttention(): boolean
  /** an owner approved an item (the security channel schedules a restart for a power command) */
  approved?(item: AttnItem): void
  /** an owner approved or denied an item (the tasks channel goes on with the run it names) */
  answered?(item: AttnItem, choice: 'approve' | 'approve_grant' | 'deny'): void
  log(line: string): void
}

export interface AttnKeyRecord {
  v: 1
  device: string
  kid: string
  epoch: number
  key: string
  seq: number | string
}

/** One request of the phone and what the host answered (null: nothing was sent back). */
export interface AttnNote {
  connection: number
  guest: boolean
  op: number
  body: unknown
  reply: Record<string, unknown> | null
  at: number
}

function isReplyText(text: string): boolean {
  if (Buffer.byteLength(text, 'utf8') > REPLY_MAX_BYTES) return false
  for (const ch of text) {
    const c = ch.codePointAt(0)!
    if (c < 32 || c === 127 || (c >= 128 && c <= 159)) return false
  }
  return true
}

export class AttentionChannel {
  readonly handler: ChannelHandler
  readonly scripts = new ReplyScripts()
  private settings: AttentionSettings
  private entries: AttnEntry[] = []
  private readonly subs = new Set<ChannelConnection>()
  private readonly visibleSid = new Map<ChannelConnection, number>()
  private readonly log: AttnNote[] = []
  private key = { raw: randomBytes(32), epoch: 1 }
  private readonly sessionOps: AttnSessionOps
  /** sealed snapshots for the device server (attnSnapshots.ts) */
  readonly snapshots: SnapshotSealer

  constructor(
    private readonly env: AttentionEnv,
    settings: Partial<AttentionSettings> = {},
  ) {
    this.settings = { ...DEFAULT_ATTENTION, ...settings }
    this.snapshots = new SnapshotSealer(env.deviceId)
    this.sessionOps = new AttnSessionOps({
      env,
      scripts: this.scripts,
      settings: () => this.settings,
      entry: (sid) => this.entries.find((e) => e.item.sid === sid),
      addEntry: (e) => void this.entries.push(e),
      remember: (ctx, body, reply) => this.remember(ctx, body, reply),
      result: (ctx, body, reply, script) => this.result(ctx, body, reply, script),
      close: (e) => this.close(e),
      push: () => this.push(),
    })
    this.handler = {
      ops: [ATTN_OP.Sub, ATTN_OP.Unsub, ATTN_OP.Vis, ATTN_OP.Answer, ATTN_OP.NewSession, ATTN_OP.Workspaces],
      caps: () => this.caps(),
      guests: true,
      handle: (ctx) => this.handle(ctx),
    }
  }

  // ---- scripting ---------------------------------------------------------

  configure(patch: Partial<AttentionSettings>): AttentionSettings {
    this.settings = { ...this.settings, ...patch }
    if (patch.workspaces) this.settings.workspaces = { ...DEFAULT_ATTENTION.workspaces, ...patch.workspaces }
    return this.current()
  }

  current(): AttentionSettings {
    return structuredClone(this.settings)
  }

  caps(): string[] {
    const s = this.settings
    const shell = s.shell === 'sh' ? [] : [`shell=${s.shell}`]
    if (s.localOff) return ['attn=local_off', ...shell]
    return ['attn=1', ...(s.control ? ['attnctl=1'] : []), ...(s.newSessions ? ['attnnew=1'] : []), ...shell]
  }

  /** Replaces every item; pushes a State to the subscribers. */
  set(scripts: readonly ItemScript[]): AttnItem[] {
    this.entries = []
    for (const s of scripts) this.entries.push(this.entryOf(s))
    this.push()
    return this.items()
  }

  /** Adds an item of a scripted kind (or replaces the one with its sid). */
  add(script: ItemScript | ItemKind): AttnItem {
    const entry = this.entryOf(typeof script === 'string' ? { kind: script } : script)
    const at = this.entries.findIndex((e) => e.item.sid === entry.item.sid)
    if (at >= 0) this.entries[at] = entry
    else this.entries.push(entry)
    this.push()
    return structuredClone(entry.item)
  }

  /** Merges fields into the item of `sid`; `renew` raises a new request with a fresh attention id. */
  update(sid: number, fields: Record<string, unknown>, opts: { renew?: boolean } = {}): AttnItem | null {
    const e = this.entries.find((x) => x.item.sid === sid)
    if (!e) return null
    Object.assign(e.item, fields, { sid })
    if (opts.renew || ('attn' in fields && fields.attn !== '')) {
      if (opts.renew && !('attn' in fields)) e.item.attn = newAttnId()
      e.shownAt = this.env.now()
      e.item.since = this.env.now()
    }
    this.push()
    return structuredClone(e.item)
  }

  /** A new request on the same session: a fresh attention id. */
  renew(sid: number): AttnItem | null {
    return this.update(sid, {}, { renew: true })
  }

  remove(sid: number): boolean {
    const before = this.entries.length
    this.entries = this.entries.filter((e) => e.item.sid !== sid)
    if (this.entries.length !== before) this.push()
    return this.entries.length !== before
  }

  clear(): void {
    this.entries = []
    this.push()
  }

  items(): AttnItem[] {
    return this.entries.map((e) => structuredClone(e.item))
  }

  notes(): AttnNote[] {
    return [...this.log]
  }

  /** The session each open connection last reported on screen. */
  visible(): { connection: number; sid: number }[] {
    return [...this.visibleSid].filter(([c]) => !c.closed).map(([c, sid]) => ({ connection: c.id, sid }))
  }

  subscribers(): number[] {
    return [...this.subs].filter((c) => !c.closed).map((c) => c.id)
  }

  script(s: ReplyScript): void {
    this.scripts.push(s)
  }

  /** Any State body, as it stands, to every subscriber (for malformed frames). */
  async sendRawState(body: unknown): Promise<void> {
    const bytes = new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body))
    await Promise.all(this.openSubs().map((c) => c.send(ATTN_OP.State, bytes).catch(() => 0)))
  }

  keyRecord(): AttnKeyRecord {
    const kid = createHash('sha256').update(KID_LABEL, 'utf8').update(this.key.raw).digest().subarray(0, 8)
    return {
      v: 1,
      device: this.env.deviceId,
      kid: kid.toString('hex'),
      epoch: this.key.epoch,
      key: this.key.raw.toString('base64url'),
      seq: this.snapshots.lastSeq(),
    }
  }

  private snapshotKey() {
    const { kid, epoch } = this.keyRecord()
    return { raw: this.key.raw, kid, epoch }
  }

  /** The owner's view of the items, as a State frame of version 3 carries them. */
  private ownerItems(): AttnItem[] {
    return this.entries.map((e) => structuredClone(e.item))
  }

  /**
   * Seals the current items as the next snapshot and uploads it. `ageMs` dates
   * it that far back (a stale snapshot); `foreign` seals one that names another
   * device in its additional data ("aad") or in its body ("body").
   */
  snapshot(opts: { ageMs?: number; foreign?: 'aad' | 'body' } = {}): SealedSnapshot {
    const other = this.env.deviceId === '999999999' ? '999999998' : '999999999'
    return this.snapshots.next(this.snapshotKey(), {
      items: this.settings.localOff ? [] : this.ownerItems(),
      ts: this.env.now() - (opts.ageMs ?? 0),
      localOff: this.settings.localOff,
      ...(opts.foreign === 'aad' ? { aadDevice: other } : {}),
      ...(opts.foreign === 'body' ? { bodyDevice: other } : {}),
    })
  }

  /** Uploads an earlier snapshot again (the device server relays it as it stands). */
  replaySnapshot(back = 1): SealedSnapshot | null {
    return this.snapshots.replay(back)
  }

  /** Sends the key record, with any members replaced, to every subscribed owner. */
  async sendKey(overrides: Record<string, unknown> = {}): Promise<void> {
    const body = { ...this.keyRecord(), ...overrides }
    await Promise.all(this.openSubs(true).map((c) => c.send(ATTN_OP.Key, body).catch(() => 0)))
  }

  /** A new key under the next epoch, sent to every subscribed owner. */
  async rotateKey(opts: { seq?: bigint } = {}): Promise<{ kid: string; epoch: number }> {
    this.key = { raw: randomBytes(32), epoch: this.key.epoch + 1 }
    this.snapshots.resetSeq(opts.seq ?? 0n)
    await this.sendKey()
    if (this.snapshots.hasUplinks()) this.snapshot()
    const { kid, epoch } = this.keyRecord()
    return { kid, epoch }
  }

  /** Connection ended: its subscription and visibility go. */
  dropConnection(conn: ChannelConnection): void {
    this.subs.delete(conn)
    if (this.visibleSid.delete(conn)) this.push()
  }

  // ---- items -------------------------------------------------------------

  private defaultSid(kind: string | undefined): number {
    const taken = new Set(this.entries.map((e) => e.item.sid))
    if (kind === 'takeover') return TAKEOVER_SIDS.find((s) => !taken.has(s)) ?? TAKEOVER_SIDS[0]
    if (kind === 'tkohint') return TKOHINT_SID
    if (kind === 'aic') return AIC_SID
    if (kind === 'external') {
      let sid = EXT_SID_MIN
      while (taken.has(sid)) sid++
      return sid
    }
    const live = this.env.sessions.all().filter((s) => !s.exited)
    return live[live.length - 1]?.id ?? 1
  }

  private entryOf(script: ItemScript): AttnEntry {
    const now = this.env.now()
    const item = buildItem(script, { now, sid: script.sid ?? this.defaultSid(script.kind) })
    return { item, shownAt: now }
  }

  private openSubs(ownersOnly = false): ChannelConnection[] {
    return [...this.subs].filter((c) => !c.closed && (!ownersOnly || !isGuest(c)))
  }

  private watchedSids(): Set<number> {
    return new Set([...this.visibleSid].filter(([c, sid]) => !c.closed && sid !== 0).map(([, sid]) => sid))
  }

  private stateFor(conn: ChannelConnection): Reply {
    const watched = this.watchedSids()
    let items = this.entries.map((e) => {
      const item: AttnItem = { ...e.item }
      if (item.watched === undefined && watched.has(item.sid)) item.watched = true
      return item
    })
    if (isGuest(conn)) {
      const sid = conn.guest?.invite.sid
      items = items.filter(
        (i) => i.sid === sid && !isExternalSid(i.sid) && i.kind !== 'takeover' && i.kind !== 'tkohint',
      )
    }
    const v = this.settings.version
    if (v !== 3) return { v, items: items.map(legacyItem) }
    return { v, ...(this.settings.uv !== null ? { uv: this.settings.uv } : {}), items }
  }

  private push(): void {
    if (this.snapshots.hasUplinks()) this.snapshot()
    if (this.settings.localOff) return
    for (const c of this.openSubs()) void c.send(ATTN_OP.State, this.stateFor(c)).catch(() => 0)
  }

  // ---- requests ----------------------------------------------------------

  private remember(ctx: ChannelContext, body: unknown, reply: Reply | null): void {
    this.log.push({ connection: ctx.conn.id, guest: isGuest(ctx.conn), op: ctx.op, body, reply, at: this.env.now() })
    if (this.log.length > 1000) this.log.splice(0, this.log.length - 1000)
  }

  private guestMayWatch(conn: ChannelConnection): boolean {
    const g = conn.guest
    return g !== null && g.invite.mode === 'rw' && g.invite.approve && this.env.guestAttention()
  }

  private async handle(ctx: ChannelContext): Promise<void> {
    const { conn } = ctx
    switch (ctx.op) {
      case ATTN_OP.Sub:
        if (ctx.body.length !== 0) conn.note('Sub with a body')
        if (isGuest(conn) && !this.guestMayWatch(conn)) {
          conn.note('Sub from a guest without attention')
          return this.remember(ctx, null, null)
        }
        this.subs.add(conn)
        this.remember(ctx, null, null)
        if (this.settings.keyOnSubscribe && !isGuest(conn)) await conn.send(ATTN_OP.Key, this.keyRecord())
        if (!this.settings.localOff) await conn.send(ATTN_OP.State, this.stateFor(conn))
        return
      case ATTN_OP.Unsub:
        this.subs.delete(conn)
        return this.remember(ctx, null, null)
      case ATTN_OP.Vis: {
        if (ctx.body.length !== 4) return conn.note(`Vis of ${ctx.body.length + 1} bytes`)
        if (isGuest(conn)) return conn.note('Vis from a guest')
        const sid = new DataView(ctx.body.buffer, ctx.body.byteOffset, 4).getUint32(0, true)
        const before = [...this.watchedSids()].sort().join()
        this.visibleSid.set(conn, sid)
        this.remember(ctx, { sid }, null)
        if ([...this.watchedSids()].sort().join() !== before) this.push()
        return
      }
      case ATTN_OP.Answer:
        return this.onAnswer(ctx)
      case ATTN_OP.NewSession:
        return this.sessionOps.newSession(ctx)
      case ATTN_OP.Workspaces:
        return this.sessionOps.workspaceList(ctx)
    }
  }

  private async result(ctx: ChannelContext, body: unknown, reply: Reply, script?: ReplyScript): Promise<void> {
    this.remember(ctx, body, script?.drop ? null : { ...reply, ...script?.extra })
    await deliver(ctx.send, ATTN_OP.Result, reply, script)
  }

  private async onAnswer(ctx: ChannelContext): Promise<void> {
    const raw = ctx.json()
    const body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null
    const attnText = typeof body?.attn === 'string' ? body.attn : ''
    const sidOf = typeof body?.sid === 'number' ? { sid: body.sid } : {}
    if (!body || !Number.isInteger(body.sid) || typeof body.attn !== 'string' || typeof body.choice !== 'string')
      return this.result(ctx, raw, { attn: attnText, ok: false, err: 'bad_request', ...sidOf })
    if (body.choice === 'ctl') return this.sessionOps.control(ctx, body)

    orderNote(ctx.conn, body, ['sid', 'attn', 'choice', 'rv', 'text', 'key', 'ack_cut'], 'answer')
    const sid = body.sid as number
    const choice = body.choice
    const refuse = (err: string, script?: ReplyScript) =>
      this.result(ctx, body, { attn: attnText, ok: false, err, sid }, script)
    if (
      !HEX32.test(attnText) ||
      !(CHOICES as readonly string[]).includes(choice) ||
      body.rv !== 4 ||
      (choice === 'reply' && (typeof body.text !== 'string' || !isReplyText(body.text))) ||
      (choice === 'send' && (typeof body.key !== 'string' || !(body.key in STALL_KEY_BYTES)))
    )
      return refuse('bad_request')
    if ('text' in body && choice !== 'reply') ctx.conn.note(`answer ${choice} with a text`)
    if ('ack_cut' in body && choice !== 'approve') ctx.conn.note(`answer ${choice} with ack_cut`)

    const script = this.scripts.take('answer')
    if (script?.err) return refuse(script.err, script)
    if (this.settings.localOff) return refuse('not_supported', script)
    if (this.settings.requireSubscription && !this.subs.has(ctx.conn)) return refuse('unsubscribed', script)

    const entry = this.entries.find((e) => e.item.sid === sid)
    const guest = isGuest(ctx.conn)
    if (guest) {
      const invite = ctx.conn.guest?.invite
      const item = entry?.item
      if (
        !this.guestMayWatch(ctx.conn) ||
        (choice !== 'approve' && choice !== 'deny') ||
        sid !== invite?.sid ||
        isExternalSid(sid) ||
        item?.kind === 'takeover' ||
        item?.kind === 'tkohint'
      )
        return refuse('not_permitted', script)
    }
    if (!entry) return refuse('gone', script)
    const item = entry.item
    if (item.attn !== attnText || !needsAttention(item)) return refuse('stale', script)
    const external = isExternalSid(item.sid) || item.ext === true
    const approving = choice === 'approve' || choice === 'approve_grant'

    if (approving || choice === 'deny') {
      if (item.answerable !== true) return refuse('not_answerable', script)
      if (approving && this.settings.version !== 3) return refuse('not_permitted', script)
      if (choice === 'approve_grant') {
        const exec = item.exec as { grant_runner?: unknown } | undefined
        if (item.kind !== 'exec' || exec?.grant_runner !== true) return refuse('not_permitted', script)
      }
      if (approving && this.env.now() - entry.shownAt < this.settings.tooSoonMs) return refuse('too_soon', script)
      if (approving && (item.detailCut === true || item.nonAscii === true) && body.ack_cut !== true)
        return refuse('detail_cut', script)
    } else if (choice === 'reply') {
      if (item.answerable === true || external || (item.state !== 'waiting' && item.state !== 'done'))
        return refuse('not_permitted', script)
      this.env.sessions.byId(sid)?.write(new TextEncoder().encode(`${body.text as string}\r`))
    } else {
      const key = body.key as string
      const offered = item.kind === 'stalled' ? ['esc'] : item.kind === 'limit' ? Object.keys(STALL_KEY_BYTES) : []
      if (item.answerable === true || external || item.state !== 'waiting' || !offered.includes(key))
        return refuse('not_permitted', script)
      this.env.sessions.byId(sid)?.write(new TextEncoder().encode(STALL_KEY_BYTES[key]!))
    }
    if (approving) this.env.approved?.(item)
    if (approving || choice === 'deny') this.env.answered?.(item, choice)
    this.close(entry)
    await this.result(ctx, body, { attn: attnText, ok: true, sid }, script)
    this.push()
  }

  /** The request is answered: the session works on without it. */
  private close(entry: AttnEntry): void {
    const { sid, name, agent, ag, src, run } = entry.item
    entry.item = {
      sid,
      name,
      state: 'working',
      attn: '',
      ...(agent !== undefined ? { agent } : {}),
      ...(ag !== undefined ? { ag } : {}),
      ...(src !== undefined ? { src } : {}),
      ...(run !== undefined ? { run } : {}),
    }
  }
}
