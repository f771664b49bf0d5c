/**
 * The boot channel of the reference host (request 80, reply 208): the record of
 * the host's last start (reason and length of the outage), the agent sessions
 * that ran before it, and their resumption. A resume opens a real session on
 * the host and is answered like a new session (code 144, with its name); a
 * refusal comes back as a boot reply with the reason.
 *
 * The restart and keychain notices are attention items of the host (sids
 * 0xFFFFFF03 and 0xFFFFFF04); "dismiss" takes the restart notice away.
 *
 * Refusals: "not_supported" (channel off), "not_permitted" (a guest),
 * "bad_request", "gone" (no such entry), "resumed" (resumed before), the
 * entry's own reason when it is not resumable, "max_sessions" when the host
 * has no free slot, and a scripted error from the control interface.
 */
import { randomBytes } from 'node:crypto'
import { isGuest, type ChannelContext, type ChannelHandler } from './channels.ts'
import type { SessionTable } from './sessions.ts'

export const BOOT_OP = { Request: 80, Reply: 208, NewSessionResult: 144 } as const
export const BOOT_NOTICE_SID = 0xffffff03
export const KEYCHAIN_NOTICE_SID = 0xffffff04
const HEX16 = /^[0-9a-f]{16}$/

export interface BootSessionRecord {
  name: string
  agent: string
  dir: string
  worktree?: boolean
  seen?: number
  resumable: boolean
  why?: string
}

export interface BootSettings {
  enabled: boolean
  /** null: no start recorded */
  boot: { at: number; down_s: number; reason: string; shutdown: string } | null
  sessions: BootSessionRecord[]
  /** the restart notice is up */
  notice: boolean
  /** the keychain is locked since the start */
  keychain: boolean
  /** the next request is refused with this code (spent by its use) */
  failNext: string
  /** the next request gets no answer (spent by its use) */
  dropNext: boolean
}

export const defaultBoot = (): BootSettings => ({
  enabled: true,
  boot: null,
  sessions: [],
  notice: false,
  keychain: false,
  failNext: '',
  dropNext: false,
})

export interface BootNotices {
  show(sid: number, attn: string, name: string): void
  remove(sid: number): void
}

export interface BootEnv {
  sessions: SessionTable
  notices: () => BootNotices | null
  log: (line: string) => void
}

interface Entry extends BootSessionRecord {
  i: number
  resumed: boolean
}

export class BootChannel {
  private settings = defaultBoot()
  private entries: Entry[] = []
  /** what the host answered, in order (read by tests) */
  readonly answered: { op: string; ok: boolean; err: string }[] = []

  constructor(private readonly env: BootEnv) {}

  readonly handler: ChannelHandler = {
    ops: [BOOT_OP.Request],
    caps: () => (this.settings.enabled ? ['attnboot=1'] : []),
    handle: (ctx) => this.handle(ctx),
  }

  configure(patch: Partial<BootSettings>): BootSettings {
    this.settings = { ...this.settings, ...structuredClone(patch) }
    if (patch.sessions) this.entries = patch.sessions.map((s, i) => ({ ...s, i, resumed: false }))
    this.showNotices()
    return this.current()
  }

  current(): BootSettings {
    return structuredClone(this.settings)
  }

  reset(): void {
    this.answered.length = 0
    this.configure({ ...defaultBoot() })
  }

  private showNotices(): void {
    const notices = this.env.notices()
    if (!notices) return
    const toggle = (sid: number, on: boolean, name: string) =>
      on ? notices.show(sid, randomBytes(16).toString('hex'), name) : notices.remove(sid)
    toggle(BOOT_NOTICE_SID, this.settings.notice, 'restart')
    toggle(KEYCHAIN_NOTICE_SID, this.settings.keychain, 'keychain')
  }

  private list(): object[] {
    return this.entries.map((e) => ({
      i: e.i,
      name: e.name,
      agent: e.agent,
      dir: e.dir,
      worktree: e.worktree === true,
      seen: e.seen ?? 0,
      resumable: e.resumable && !e.resumed,
      why: e.resumed ? 'resumed' : e.resumable ? '' : (e.why ?? ''),
    }))
  }

  private async handle(ctx: ChannelContext): Promise<void> {
    const raw = ctx.json()
    const body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null
    if (!body || typeof body.req !== 'string' || !HEX16.test(body.req)) {
      ctx.conn.note('boot request without a request id')
      return
    }
    const req = body.req
    const op = typeof body.op === 'string' ? body.op : ''
    const answer = (ok: boolean, err = '') => {
      this.answered.push({ op, ok, err })
      return ctx.reply({ req, ok, err, boot: this.settings.boot, sessions: ok ? this.list() : [] })
    }
    if (this.settings.dropNext) {
      this.settings.dropNext = false
      this.answered.push({ op, ok: false, err: 'dropped' })
      return
    }
    if (!this.settings.enabled) return void (await answer(false, 'not_supported'))
    if (isGuest(ctx.conn)) return void (await answer(false, 'not_permitted'))
    if (body.v !== 1 || !['list', 'dismiss', 'resume'].includes(op)) return void (await answer(false, 'bad_request'))
    if (this.settings.failNext) {
      const err = this.settings.failNext
      this.settings.failNext = ''
      return void (await answer(false, err))
    }
    if (op === 'list') return void (await answer(true))
    if (op === 'dismiss') {
      this.settings.notice = false
      this.env.notices()?.remove(BOOT_NOTICE_SID)
      return void (await answer(true))
    }
    const i = body.i
    if (!Number.isInteger(i) || (i as number) < 0) return void (await answer(false, 'bad_request'))
    const entry = this.entries[i as number]
    if (!entry) return void (await answer(false, 'gone'))
    if (entry.resumed) return void (await answer(false, 'resumed'))
    if (!entry.resumable) return void (await answer(false, entry.why || 'not_supported'))
    // a live session of the same name keeps it: the resumed one takes the next free one
    const taken = (n: string) => this.env.sessions.find(n)?.exited === false
    let name = entry.name
    for (let n = 2; taken(name); n++) name = `${entry.name}-${n}`
    const opened = this.env.sessions.open(name, 80, 24, 0)
    if (opened === 'too_many' || opened === 'exists') return void (await answer(false, 'max_sessions'))
    entry.resumed = true
    this.env.log(`boot: resumed ${entry.name} as session ${opened.id}`)
    this.answered.push({ op, ok: true, err: '' })
    await ctx.send(BOOT_OP.NewSessionResult, { req, ok: true, sid: opened.id, name, dir: entry.dir })
  }
}
