/**
 * Session sharing on the host: the guest gate at login and the owner's share
 * channel (phone 126, host 254: list, kick, revoke).
 *
 * A guest ticket carries the invite as the share link does (`invite`, the
 * base64url form) and the owner's signature (`invite_sig`). The host trusts
 * neither the device server nor the ticket for it: it reads the invite again,
 * recovers the signer, and admits the guest only when, in this order,
 *   sharing is on                                      else "share_off"
 *   the invite reads                                   else "bad_invite"
 *   it names this PC, the signer is the PC's owner and
 *   the guest is the wallet that signed the login      else "not_permitted"
 *   the invite was not revoked                         else "revoked"
 *   it is issued (60 s allowance) and not expired      else "not_yet", "expired"
 *   the session is the one named (id and creation time) and running  else "gone"
 *   fewer guests than `maxGuests` are connected        else "capacity"
 * Connection limits of an admitted guest are enforced in HostConnection.
 * Expiry, a revocation, a kick and switching sharing off end the guest's
 * connection with close code 4000 and the reason "expired", "revoked",
 * "kicked" or "share_off".
 */
import {
  isGuest,
  type ChannelConnection,
  type ChannelContext,
  type ChannelHandler,
  type GuestGrant,
} from './channels.ts'
import { CLOCK_ALLOWANCE_S, readSignedInvite } from './invite.ts'
import { ReplyScripts, deliver, type ReplyScript } from './replyScripts.ts'
import type { SessionTable } from './sessions.ts'
import type { TicketClaims } from './ticket.ts'

export const SHARE_OP = { Request: 126, Reply: 254 } as const
export const GUEST_CLOSE_CODE = 4000
const HEX32 = /^[0-9a-f]{32}$/
const HEX16 = /^[0-9a-f]{16}$/

export interface ShareSettings {
  /** sharing switched on at the PC; off: guests refused "share_off", requests answered "off" */
  enabled: boolean
  /** guests with the approve grant get attention ("share_attn=1") */
  guestAttention: boolean
  maxGuests: number
  /** list `since` and `expires` in milliseconds instead of seconds */
  timesInMs: boolean
}

export const DEFAULT_SHARE: ShareSettings = { enabled: true, guestAttention: true, maxGuests: 8, timesInMs: false }

export interface ShareEnv {
  deviceId: string
  ownerWallet(): string | null
  now(): number
  sessions: SessionTable
  connections(): ChannelConnection[]
  log(line: string): void
}

export interface GuestEntry {
  client: number
  wallet: string
  mode: 'ro' | 'rw'
  approve: boolean
  sid: number
  since: number
  expires: number
  name: string
  invite: string
  bytes_in: number
  refused_in: number
}

type Reply = Record<string, unknown>

export class ShareChannel {
  readonly handler: ChannelHandler
  readonly scripts = new ReplyScripts()
  private settings: ShareSettings
  private readonly revokedIds = new Set<string>()
  private readonly timers = new Map<ChannelConnection, NodeJS.Timeout>()

  constructor(
    private readonly env: ShareEnv,
    settings: Partial<ShareSettings> = {},
  ) {
    this.settings = { ...DEFAULT_SHARE, ...settings }
    this.handler = {
      ops: [SHARE_OP.Request],
      caps: () => ['share=1', ...(this.settings.guestAttention ? ['share_attn=1'] : [])],
      guests: true,
      handle: (ctx) => this.handle(ctx),
    }
  }

  configure(patch: Partial<ShareSettings>): ShareSettings {
    this.settings = { ...this.settings, ...patch }
    if (patch.enabled === false) for (const c of this.openGuests()) this.end(c, 'share_off')
    return this.current()
  }

  current(): ShareSettings {
    return { ...this.settings }
  }

  script(s: ReplyScript): void {
    this.scripts.push(s)
  }

  revoked(): string[] {
    return [...this.revokedIds]
  }

  guests(): GuestEntry[] {
    const ms = this.settings.timesInMs
    return this.openGuests().map((c) => {
      const g = c.guest!
      const s = this.env.sessions.byId(g.invite.sid)
      return {
        client: c.id,
        wallet: c.wallet,
        mode: g.invite.mode,
        approve: g.invite.approve,
        sid: g.invite.sid,
        since: ms ? g.sinceMs : Math.floor(g.sinceMs / 1000),
        expires: ms ? g.invite.expires * 1000 : g.invite.expires,
        name: s?.name ?? '',
        invite: g.invite.id,
        bytes_in: g.bytesIn,
        refused_in: g.refusedIn,
      }
    })
  }

  /** Bars the invite and ends every connection that uses it; returns how many ended. */
  revoke(id: string): number {
    this.revokedIds.add(id)
    const hit = this.openGuests().filter((c) => c.guest!.invite.id === id)
    for (const c of hit) this.end(c, 'revoked')
    return hit.length
  }

  kick(client: number): boolean {
    const c = this.openGuests().find((x) => x.id === client)
    if (c) this.end(c, 'kicked')
    return c !== undefined
  }

  /** Ends the connections of expired invites (the timers do it too; this is for a moved clock). */
  sweep(): number {
    const nowS = this.env.now() / 1000
    const hit = this.openGuests().filter((c) => nowS >= c.guest!.invite.expires)
    for (const c of hit) this.end(c, 'expired')
    return hit.length
  }

  /** The guest gate of the login: a refusal code, or the grant of an admitted guest. */
  readonly guestPolicy = (claims: TicketClaims, wallet: string): string | GuestGrant => {
    if (!this.settings.enabled) return 'share_off'
    const read = readSignedInvite(claims.invite, claims.invite_sig)
    if (!read.ok) return read.err === 'bad_invite' ? 'bad_invite' : 'not_permitted'
    const { invite } = read
    const owner = this.env.ownerWallet()?.toLowerCase()
    if (invite.device !== this.env.deviceId || !owner || read.signer !== owner || invite.guest !== wallet.toLowerCase())
      return 'not_permitted'
    if (this.revokedIds.has(invite.id)) return 'revoked'
    const nowS = Math.floor(this.env.now() / 1000)
    if (invite.issued > nowS + CLOCK_ALLOWANCE_S) return 'not_yet'
    if (nowS >= invite.expires) return 'expired'
    const s = this.env.sessions.byId(invite.sid)
    if (!s || s.exited || s.createdMs !== invite.created) return 'gone'
    if (this.openGuests().length >= this.settings.maxGuests) return 'capacity'
    return { invite, sinceMs: this.env.now(), bytesIn: 0, refusedIn: 0 }
  }

  loggedIn(conn: ChannelConnection): void {
    const g = conn.guest
    if (!g) return
    const delay = Math.max(0, g.invite.expires * 1000 - this.env.now())
    const timer = setTimeout(() => {
      this.timers.delete(conn)
      if (!conn.closed) this.end(conn, 'expired')
    }, delay)
    timer.unref()
    this.timers.set(conn, timer)
  }

  dropConnection(conn: ChannelConnection): void {
    const t = this.timers.get(conn)
    if (t) clearTimeout(t)
    this.timers.delete(conn)
  }

  private openGuests(): ChannelConnection[] {
    return this.env.connections().filter((c) => !c.closed && isGuest(c) && c.guest !== null)
  }

  private end(conn: ChannelConnection, reason: string): void {
    this.dropConnection(conn)
    this.env.log(`pc-host ${this.env.deviceId}: guest connection ${conn.id} ended (${reason})`)
    conn.close(GUEST_CLOSE_CODE, reason)
  }

  private async handle(ctx: ChannelContext): Promise<void> {
    const raw = ctx.json()
    const body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null
    if (!body || typeof body.req !== 'string' || !HEX16.test(body.req)) {
      ctx.conn.note('share request without a request id')
      return
    }
    const keys = Object.keys(body)
    const want = ['v', 'req', 'op', 'client', 'id'].filter((k) => k in body)
    if (keys.join() !== want.join()) ctx.conn.note(`share request members ${keys.join(', ')}`)
    const req = body.req
    const op = typeof body.op === 'string' ? body.op : ''
    const send = (reply: Reply, script?: ReplyScript) =>
      deliver(ctx.send, SHARE_OP.Reply, { v: 1, req, op, ...reply }, script)
    const refuse = (err: string, script?: ReplyScript) => send({ ok: false, err }, script)

    if (body.v !== 1) return refuse('bad_request')
    if (isGuest(ctx.conn)) return refuse('not_permitted')
    const script = this.scripts.take('share')
    if (script?.err) return refuse(script.err, script)
    if (!this.settings.enabled) return refuse('off', script)
    switch (op) {
      case 'list':
        return send({ ok: true, guests: this.guests(), revoked: this.revoked() }, script)
      case 'kick': {
        const client = body.client
        if (!Number.isInteger(client) || (client as number) < 1) return refuse('bad_request', script)
        if (!this.kick(client as number)) return refuse('gone', script)
        return send({ ok: true }, script)
      }
      case 'revoke': {
        if (typeof body.id !== 'string' || !HEX32.test(body.id)) return refuse('bad_request', script)
        this.revoke(body.id)
        return send({ ok: true, revoked: this.revoked() }, script)
      }
      default:
        return refuse('bad_request', script)
    }
  }
}
