/**
 * The security channel of the reference host (request 96, reply 224): the
 * host's security state, its command-line keys and connections, AI grants and
 * jobs, the audit log, and a pending restart or shutdown with its deadline.
 * Approving an exec request whose command is one of the host's power commands
 * (attention channel) schedules the restart 60 s ahead; "power_cancel" stops it.
 *
 * Refusals: "not_supported" (channel off), "not_permitted" (not the owner),
 * "bad_request", "off" (the audit log is off, for "audit"), "unknown_key",
 * "gone" (nothing of that id, or nothing pending), "self" (kicking the asking
 * connection). A "kick" without a numeric "client" is "bad_request", never
 * "kick everyone".
 *
 * "base_sign" takes a signature only for the nonce in force and a signing time
 * within `BASE_SIGN_SKEW_S` of the host's clock ("stale" otherwise); a nonce is
 * spent by its first use, so the same signature sent again is "nonce_used".
 */
import { randomBytes } from 'node:crypto'
import { verifyMessage } from 'ethers'
import type { ChannelConnection, ChannelContext, ChannelHandler } from './channels.ts'

export const SEC_OP = { Request: 96, Reply: 224 } as const
const HEX16 = /^[0-9a-f]{16}$/
export const POWER_DELAY_MS = 60_000
/** How far the signing time of "base_sign" may lie from the host's clock, in seconds. */
export const BASE_SIGN_SKEW_S = 300
/** The host's own power commands, as its exec requests carry them. */
export const POWER_COMMANDS = ['/sbin/shutdown -r +1', '/sbin/shutdown -h +1']

export interface CliKeyState {
  id: string
  name: string
  key: string
  perms: string[]
  expires: number
  last_used: number
  blocked: boolean
  revoked: boolean
}

export interface SecurityState {
  enabled: boolean
  security: boolean
  exec_approval: boolean
  cli_inbox: boolean
  cli_gui: boolean
  mcp_mode: 'strict' | 'normal' | 'trust'
  settings_loosened: boolean
  base_unsigned: string
  base_sid: string
  base_nonce: string
  cli: CliKeyState[]
  grants: Record<string, unknown>[]
  jobs: Record<string, unknown>[]
  exec_allow: string[]
  events: Record<string, unknown>[]
}

export const defaultSecurity = (): SecurityState => ({
  enabled: true,
  security: true,
  exec_approval: true,
  cli_inbox: false,
  cli_gui: false,
  mcp_mode: 'strict',
  settings_loosened: false,
  base_unsigned: randomBytes(32).toString('hex'),
  base_sid: 'S-1-5-21-1000',
  base_nonce: randomBytes(16).toString('hex'),
  cli: [
    {
      id: 'k1',
      name: 'laptop script',
      key: 'ab12cd34',
      perms: ['list', 'exec'],
      expires: 0,
      last_used: 0,
      blocked: false,
      revoked: false,
    },
  ],
  grants: [],
  jobs: [],
  exec_allow: [],
  events: [],
})

export interface SecurityEnv {
  deviceId: string
  now: () => number
  ownerWallet: () => string | null
  connections: () => ChannelConnection[]
  log: (line: string) => void
}

export class SecurityChannel {
  readonly handler: ChannelHandler
  state: SecurityState = defaultSecurity()
  powerUntil = 0
  /** restarts and shutdowns that ran (their deadline passed uncancelled) */
  readonly powerRuns: number[] = []
  readonly audit: Record<string, unknown>[] = []
  /** base_sign nonces already used */
  private readonly spentNonces = new Set<string>()
  private powerTimer: NodeJS.Timeout | null = null

  constructor(private readonly env: SecurityEnv) {
    this.handler = {
      ops: [SEC_OP.Request],
      caps: () => (this.state.enabled ? ['attnsec=1'] : []),
      handle: (ctx) => this.handle(ctx),
    }
  }

  configure(patch: Partial<SecurityState>): SecurityState {
    this.state = { ...this.state, ...structuredClone(patch) }
    return this.state
  }

  reset(): void {
    this.cancelPower()
    this.state = defaultSecurity()
    this.powerRuns.length = 0
    this.audit.length = 0
    this.spentNonces.clear()
  }

  /** A restart runs `ms` from now unless cancelled. */
  schedulePower(ms = POWER_DELAY_MS): number {
    this.cancelPower()
    this.powerUntil = this.env.now() + ms
    this.powerTimer = setTimeout(() => {
      this.powerTimer = null
      this.powerRuns.push(this.env.now())
      this.powerUntil = 0
      this.env.log(`pc-host ${this.env.deviceId}: restart ran`)
    }, ms)
    this.powerTimer.unref?.()
    return this.powerUntil
  }

  cancelPower(): boolean {
    const pending = this.powerTimer !== null
    if (this.powerTimer) clearTimeout(this.powerTimer)
    this.powerTimer = null
    this.powerUntil = 0
    return pending
  }

  /** Called by the attention channel when an exec request was approved. */
  execApproved(approved: object): void {
    const item = approved as { kind?: unknown; exec?: { cmd?: unknown } }
    const cmd = item.exec?.cmd
    if (item.kind === 'exec' && typeof cmd === 'string' && POWER_COMMANDS.includes(cmd.trim())) this.schedulePower()
  }

  info(conn: ChannelConnection): Record<string, unknown> {
    const s = this.state
    return {
      fp: '',
      security: s.security,
      exec_approval: s.exec_approval,
      cli_inbox: s.cli_inbox,
      cli_gui: s.cli_gui,
      mcp_mode: s.mcp_mode,
      settings_loosened: s.settings_loosened,
      base_unsigned: s.base_unsigned,
      base_sid: s.base_sid,
      base_nonce: s.base_nonce,
      grants: s.grants,
      jobs: s.jobs,
      exec_allow: s.exec_allow,
      cli: s.cli,
      clients: this.env
        .connections()
        .filter((c) => !c.closed)
        .map((c) => ({
          id: c.id,
          kind: 'wallet',
          wallet: c.wallet.slice(0, 20),
          name: c.ticketType === 'term' ? 'phone' : 'guest',
          key: '',
          since: 0,
          you: c === conn,
        })),
      events: s.events,
      power_until: this.powerUntil,
    }
  }

  private async handle(ctx: ChannelContext): Promise<void> {
    const body = ctx.json() as Record<string, unknown> | undefined
    if (!body || typeof body !== 'object' || body.v !== 1 || typeof body.req !== 'string' || !HEX16.test(body.req))
      return
    const op = typeof body.op === 'string' ? body.op.slice(0, 16) : ''
    const reply = this.answer(ctx.conn, body, op)
    this.audit.push({ ev: `sec_${op || 'bad'}`.slice(0, 16), client: ctx.conn.id, ok: reply.ok === true ? 1 : 0 })
    await ctx.reply({ v: 1, req: body.req, op, ...reply })
  }

  private answer(conn: ChannelConnection, body: Record<string, unknown>, op: string): Record<string, unknown> {
    const s = this.state
    const refuse = (err: string) => ({ ok: false, err })
    const ok = (extra: Record<string, unknown> = {}) => ({ ok: true, ...extra })
    if (!s.enabled) return refuse('not_supported')
    const owner = this.env.ownerWallet()
    if (conn.ticketType !== 'term' || !owner || conn.wallet !== owner.toLowerCase()) return refuse('not_permitted')
    const id = typeof body.id === 'string' ? body.id : ''
    switch (op) {
      case 'info':
        return ok({ info: this.info(conn) })
      case 'audit': {
        if (!s.security) return refuse('off')
        const n = Number.isInteger(body.n) ? Math.min(200, Math.max(1, body.n as number)) : 200
        return ok({ rows: this.audit.slice(-n) })
      }
      case 'block':
      case 'unblock': {
        const key = s.cli.find((k) => k.id === id)
        if (!key) return refuse('unknown_key')
        key.blocked = op === 'block'
        return ok()
      }
      case 'exec_off':
        s.exec_approval = false
        return ok()
      case 'cli_inbox_on':
      case 'cli_inbox_off':
        s.cli_inbox = op === 'cli_inbox_on'
        return ok()
      case 'cli_gui_on':
      case 'cli_gui_off':
        s.cli_gui = op === 'cli_gui_on'
        return ok()
      case 'mcp_mode':
        if (id !== 'strict' && id !== 'normal' && id !== 'trust') return refuse('bad_request')
        s.mcp_mode = id
        s.settings_loosened = id !== 'strict'
        return ok()
      case 'grant_stop': {
        if (id === 'all') {
          for (const g of s.grants) if (!g.ended) Object.assign(g, { ended: this.env.now(), why: 'stopped' })
          for (const j of s.jobs) j.state = 'exited'
          return ok()
        }
        const g = s.grants.find((x) => x.id === id)
        if (!g) return refuse('gone')
        Object.assign(g, { ended: this.env.now(), why: 'stopped' })
        return ok()
      }
      case 'job_stop': {
        const j = s.jobs.find((x) => x.id === id)
        if (!j || j.state !== 'running') return refuse('gone')
        Object.assign(j, { state: 'exited', ended: this.env.now(), exit_code: 143 })
        return ok()
      }
      case 'kick': {
        if (typeof body.client !== 'number' || !Number.isInteger(body.client)) return refuse('bad_request')
        if (body.client === conn.id) return refuse('self')
        const target = this.env.connections().find((c) => c.id === body.client && !c.closed)
        if (!target) return refuse('gone')
        target.close(4001, 'kicked')
        return ok()
      }
      case 'ack':
        return typeof body.attn === 'string' && /^[0-9a-f]{32}$/.test(body.attn) ? ok() : refuse('bad_request')
      case 'base_sign': {
        const ts = body.ts
        if (id !== s.base_unsigned || typeof body.sig !== 'string' || !Number.isInteger(ts))
          return refuse('bad_request')
        if (Math.abs((ts as number) - this.env.now() / 1000) > BASE_SIGN_SKEW_S) return refuse('stale')
        const signerOf = (nonce: string): string | null => {
          const text = [
            `Veltrane: change the AI rules of PC ${this.env.deviceId}`,
            `user ${s.base_sid}`,
            `nonce ${nonce}`,
            `base sha256 ${s.base_unsigned}`,
            `time ${ts as number}`,
          ].join('\n')
          try {
            return verifyMessage(text, body.sig as string).toLowerCase()
          } catch {
            return null
          }
        }
        const signer = signerOf(s.base_nonce)
        if (signer === null) return refuse('bad_request')
        if (signer !== owner.toLowerCase()) {
          for (const spent of this.spentNonces) if (signerOf(spent) === owner.toLowerCase()) return refuse('nonce_used')
          return refuse('not_permitted')
        }
        this.spentNonces.add(s.base_nonce)
        s.base_nonce = randomBytes(16).toString('hex')
        s.base_unsigned = ''
        return ok()
      }
      case 'power_cancel':
        return this.cancelPower() ? ok() : refuse('gone')
      default:
        return refuse('bad_request')
    }
  }
}
