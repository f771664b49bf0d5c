/**
 * The takeover channel of the reference host (request 112, reply 240): an
 * agent's browser window handed over to the phone's remote desktop and back.
 * The requests and hints are the host's attention items of kind "takeover"
 * (sids 0xFFFFFF10-13) and "tkohint" (0xFFFFFF14), each with a `tko` block.
 *
 *   phone {"v":1,"req","attn","op"}   op adopt | start | stop | done | cancel
 *   host  {"req","ok","err","desk","active","full"}
 *
 * Host rules (first failing wins): "off" (switched off), "not_permitted" (a
 * guest, or a connection of another wallet than the owner's), "bad_request"
 * (not the request form, or "start" of a hint that was not adopted), "gone"
 * (no takeover item with that attention id), "no_desk" (the PC cannot show
 * the window), "no_window" (the window is gone), "busy" (another window is
 * taken over). "adopt" turns a hint into a request under the same attention
 * id; "start" gives the window to the phone, "stop" hands it back to the
 * agent's screen; "done" and "cancel" end the request. Without single-window
 * streams ("attntkowin=1" off), or with `wholeScreen`, a start says `full`.
 */
import { TAKEOVER_SIDS, TKOHINT_SID, type AttnItem } from './attnItems.ts'
import type { AttentionChannel } from './attention.ts'
import { isGuest, type ChannelContext, type ChannelHandler } from './channels.ts'

export const TAKEOVER_OP = { Request: 112, Reply: 240 } as const
const OPS = ['adopt', 'start', 'stop', 'done', 'cancel'] as const
const MEMBER_ORDER = ['v', 'req', 'attn', 'op']
const HEX16 = /^[0-9a-f]{16}$/
const HEX32 = /^[0-9a-f]{32}$/
const REQUEST_MS = 10 * 60_000

export interface TakeoverSettings {
  enabled: boolean
  /** the PC can show one window on a remote desktop ("attntkowin=1") */
  singleWindow: boolean
  /** the start reply says the whole screen is shown even with single windows on */
  wholeScreen: boolean
  /** the next request is refused with this code (spent by its use) */
  failNext: string
  /** the next request gets no answer (spent by its use) */
  dropNext: boolean
}

export const defaultTakeover = (): TakeoverSettings => ({
  enabled: true,
  singleWindow: true,
  wholeScreen: false,
  failNext: '',
  dropNext: false,
})

export interface TakeoverEnv {
  attention: () => AttentionChannel | null
  ownerWallet: () => string | null
  now: () => number
  log: (line: string) => void
}

interface TkoBlock {
  desk?: unknown
  active?: unknown
  window?: unknown
  [field: string]: unknown
}

export class TakeoverChannel {
  private settings = defaultTakeover()
  /** every request as the host took it, with its answer (read by tests) */
  readonly answered: { op: string; attn: string; ok: boolean; err: string; full: boolean }[] = []

  constructor(private readonly env: TakeoverEnv) {}

  readonly handler: ChannelHandler = {
    ops: [TAKEOVER_OP.Request],
    caps: () => (this.settings.enabled ? ['attntko=1', ...(this.settings.singleWindow ? ['attntkowin=1'] : [])] : []),
    handle: (ctx) => this.handle(ctx),
  }

  configure(patch: Partial<TakeoverSettings>): TakeoverSettings {
    this.settings = { ...this.settings, ...structuredClone(patch) }
    return this.current()
  }

  current(): TakeoverSettings {
    return structuredClone(this.settings)
  }

  reset(): void {
    this.answered.length = 0
    this.settings = defaultTakeover()
  }

  /** The window that the phone has now, by attention id; '' when none. */
  activeAttn(): string {
    return this.items().find((i) => (i.tko as TkoBlock | undefined)?.active === true)?.attn ?? ''
  }

  private items(): AttnItem[] {
    return (this.env.attention()?.items() ?? []).filter(
      (i) => (i.kind === 'takeover' || i.kind === 'tkohint') && i.tko && typeof i.tko === 'object',
    )
  }

  private setTko(item: AttnItem, change: Record<string, unknown>): void {
    this.env.attention()?.update(item.sid, { tko: { ...(item.tko as TkoBlock), ...change } })
  }

  private async handle(ctx: ChannelContext): Promise<void> {
    const raw = ctx.json()
    const body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null
    if (!body || typeof body.req !== 'string' || !HEX16.test(body.req)) {
      ctx.conn.note('takeover request without a request id')
      return
    }
    if (Object.keys(body).join() !== MEMBER_ORDER.join()) ctx.conn.note(`takeover members ${Object.keys(body).join()}`)
    const req = body.req
    const op = typeof body.op === 'string' ? body.op : ''
    const attn = typeof body.attn === 'string' ? body.attn : ''
    const answer = (ok: boolean, err = '', state: { desk?: boolean; active?: boolean; full?: boolean } = {}) => {
      const full = state.full === true
      this.answered.push({ op, attn, ok, err, full })
      return ctx.reply({ req, ok, err, desk: state.desk === true, active: state.active === true, full })
    }
    if (this.settings.dropNext) {
      this.settings.dropNext = false
      this.answered.push({ op, attn, ok: false, err: 'dropped', full: false })
      return
    }
    if (!this.settings.enabled) return void (await answer(false, 'off'))
    const owner = this.env.ownerWallet()?.toLowerCase() ?? null
    if (isGuest(ctx.conn) || !owner || ctx.conn.wallet !== owner) return void (await answer(false, 'not_permitted'))
    if (body.v !== 1 || !HEX32.test(attn) || !OPS.includes(op as (typeof OPS)[number]))
      return void (await answer(false, 'bad_request'))
    if (this.settings.failNext) {
      const err = this.settings.failNext
      this.settings.failNext = ''
      return void (await answer(false, err))
    }
    const item = this.items().find((i) => i.attn === attn)
    if (!item) return void (await answer(false, 'gone'))
    const tko = item.tko as TkoBlock
    const desk = tko.desk === true
    const state = () => {
      const now = this.items().find((i) => i.attn === attn)?.tko as TkoBlock | undefined
      return { desk: now?.desk === true, active: now?.active === true }
    }
    const hint = item.kind === 'tkohint'
    switch (op) {
      case 'adopt': {
        if (!hint) return void (await answer(true, '', state()))
        const taken = new Set(
          this.env
            .attention()!
            .items()
            .map((i) => i.sid),
        )
        const sid = TAKEOVER_SIDS.find((s) => !taken.has(s))
        if (sid === undefined) return void (await answer(false, 'busy'))
        const { hint: _hint, from: _from, ...rest } = tko
        const attention = this.env.attention()!
        attention.remove(TKOHINT_SID)
        attention.add({
          sid,
          kind: 'takeover',
          name: item.name,
          state: item.state,
          attn,
          answerable: false,
          tko: { ...rest, until: this.env.now() + REQUEST_MS },
        } as never)
        this.env.log(`takeover: hint ${attn} adopted as sid ${sid}`)
        return void (await answer(true, '', state()))
      }
      case 'start': {
        if (hint) return void (await answer(false, 'bad_request'))
        if (!desk) return void (await answer(false, 'no_desk', state()))
        if (tko.window === 'window_gone' || tko.window === 'no_window') return void (await answer(false, 'no_window'))
        const other = this.activeAttn()
        if (other && other !== attn) return void (await answer(false, 'busy', state()))
        this.setTko(item, { active: true, front: true })
        const full = !this.settings.singleWindow || this.settings.wholeScreen
        return void (await answer(true, '', { desk: true, active: true, full }))
      }
      case 'stop':
        // the window goes back to the agent's screen; the request stays up
        this.setTko(item, { active: false })
        return void (await answer(true, '', { desk, active: false }))
      default:
        // done: the user solved the step and the agent goes on; cancel: the agent gives the step up
        this.env.attention()?.remove(item.sid)
        return void (await answer(true, '', { desk, active: false }))
    }
  }
}
