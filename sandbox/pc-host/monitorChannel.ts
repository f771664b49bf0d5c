/**
 * The machine monitor of the reference host (request 64, a single byte; reply
 * 192 with JSON and no request id): this machine's memory as node reads it,
 * the agents and usage rows the control interface scripts, and the day's cost
 * added up from those rows. Only the owner's connection is answered with
 * figures; anyone else gets err "not_permitted".
 *
 * Faults: `fault` "silent" answers nothing, "garbage" answers bytes that are
 * not JSON, "version" answers a report of another version.
 */
import { randomBytes } from 'node:crypto'
import { freemem, totalmem } from 'node:os'
import type { ChannelContext, ChannelHandler } from './channels.ts'

export const MON_OP = { Request: 64, Reply: 192 } as const

export interface MonitorAgent {
  sid: number
  name: string
  agent: string
  /** 16 lowercase hex digits; one is made up when the script gives none */
  ag: string
  ext: boolean
  rss: number
  cpu: number
  procs: number
}

export interface MonitorUsageRow {
  /** YYYY-MM-DD; the host's today when left out */
  day: string
  agent: string
  project: string
  model: string
  in: number
  out: number
  usd: number
  priced: boolean
}

export interface MonitorSettings {
  /** the capability token is offered */
  enabled: boolean
  /** the machine monitor is switched on (else the report has no memory or agents) */
  monitor: boolean
  /** the usage logs are read (else no usage in the report) */
  usage: boolean
  agents: MonitorAgent[]
  rows: MonitorUsageRow[]
  maxAgents: number
  limitUsd: number
  sources: string[]
  priceTable: string
  fault: 'none' | 'silent' | 'garbage' | 'version'
}

export const defaultMonitor = (): MonitorSettings => ({
  enabled: true,
  monitor: true,
  usage: true,
  agents: [],
  rows: [],
  maxAgents: 0,
  limitUsd: 0,
  sources: ['claude', 'codex'],
  priceTable: '2026-11-01',
  fault: 'none',
})

export interface MonitorEnv {
  now: () => number
  ownerWallet: () => string | null
}

const two = (n: number) => String(n).padStart(2, '0')
const localDay = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

export function memoryLevel(total: number, avail: number): 'normal' | 'high' | 'critical' {
  const free = total > 0 ? avail / total : 1
  return free < 0.05 ? 'critical' : free < 0.15 ? 'high' : 'normal'
}

export class MonitorChannel {
  readonly handler: ChannelHandler
  settings: MonitorSettings = defaultMonitor()
  /** requests taken, answered or not */
  requests = 0

  constructor(private readonly env: MonitorEnv) {
    this.handler = {
      ops: [MON_OP.Request],
      caps: () => (this.settings.enabled ? ['attnmon=1'] : []),
      handle: (ctx) => this.handle(ctx),
    }
  }

  configure(patch: Partial<MonitorSettings>): MonitorSettings {
    const next = { ...this.settings, ...structuredClone(patch) }
    next.agents = next.agents.map((a) => ({ ...a, ag: a.ag || randomBytes(8).toString('hex') }))
    this.settings = next
    return next
  }

  reset(): void {
    this.settings = defaultMonitor()
    this.requests = 0
  }

  /** The report the owner's connection gets now. */
  report(): Record<string, unknown> {
    const s = this.settings
    const at = this.env.now()
    const base = { v: 1, at: Math.floor(at / 1000), monitor: s.monitor }
    const total = totalmem()
    const avail = Math.min(freemem(), total)
    const today = localDay(at)
    const rows = s.rows.map((r) => ({ ...r, day: r.day || today, cache_read: 0, cache_write: 0 }))
    // with the monitor off the PC reports no figures of its memory or agents
    const report: Record<string, unknown> = {
      ...base,
      ...(s.monitor
        ? { mem: { total, avail, level: memoryLevel(total, avail) }, agents: s.agents, running: s.agents.length }
        : {}),
      max_agents: s.maxAgents,
      limit_usd: s.limitUsd,
      sources: s.usage ? s.sources : [],
    }
    if (s.usage) {
      const todays = rows.filter((r) => r.day === today)
      const byDay = new Map<string, number>()
      for (const r of rows) byDay.set(r.day, (byDay.get(r.day) ?? 0) + (r.priced ? r.usd : 0))
      report.usage = {
        day: today,
        today_usd: todays.reduce((sum, r) => sum + (r.priced ? r.usd : 0), 0),
        unknown: todays.some((r) => !r.priced),
        rows,
        totals_by_day: [...byDay].map(([day, usd]) => ({ day, usd })),
        price_table: s.priceTable,
      }
    }
    return report
  }

  private handle(ctx: ChannelContext): Promise<number> | undefined {
    this.requests++
    const s = this.settings
    if (!s.enabled || s.fault === 'silent') return undefined
    if (s.fault === 'garbage') return ctx.reply(Uint8Array.of(0x7b, 0xff, 0x00))
    if (s.fault === 'version') return ctx.reply({ v: 2 })
    const owner = this.env.ownerWallet()
    const conn = ctx.conn
    if (conn.ticketType !== 'term' || !owner || conn.wallet !== owner.toLowerCase())
      return ctx.reply({ v: 1, at: Math.floor(this.env.now() / 1000), monitor: s.monitor, err: 'not_permitted' })
    return ctx.reply(this.report())
  }
}
