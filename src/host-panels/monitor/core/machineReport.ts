// The machine report the host sends on the monitor channel: memory, the agents
// in its sessions and the day's AI cost, read member by member so that a field
// of the wrong type reads as its empty value and never as a crash.
import { utf8Lenient } from '@/terminal/core/bytes'

/** The request: this single byte, with no body and no request id. */
export const MONITOR_REQUEST = 64
export const MONITOR_REPLY = MONITOR_REQUEST + 128

const MAX_AGENTS = 64
const MAX_ROWS = 200
const MAX_TOTALS = 40
const SOURCES = ['claude', 'codex', 'gemini'] as const
const LEVELS = new Set(['normal', 'high', 'critical'])
const DAY = /^\d{4}-\d{2}-\d{2}$/
const AGENT_TOKEN = /^[0-9a-f]{16}$/

export interface MachineMemory {
  total: number
  /** at most total */
  avail: number
  /** "normal", "high", "critical" or the empty text */
  level: string
}

export interface MachineAgent {
  sid: number
  name: string
  agent: string
  /** the agent token session control needs; empty when the host gave none */
  ag: string
  ext: boolean
  rss: number
  cpu: number
  procs: number
}

export interface UsageRow {
  day: string
  agent: string
  project: string
  model: string
  in: number
  out: number
  cache_read: number
  cache_write: number
  usd: number
  priced: boolean
}

export interface UsageReport {
  day: string
  today_usd: number
  unknown: boolean
  rows: UsageRow[]
  totals_by_day: { day: string; usd: number }[]
  price_table: string
}

export interface MachineReport {
  at: number
  monitor: boolean
  err?: string
  mem?: MachineMemory
  agents: MachineAgent[]
  maxAgents: number
  running: number
  usage?: UsageReport
  limitUsd: number
  sources: string[]
}

type Obj = Record<string, unknown>

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0)
const text = (v: unknown, max = 256): string => (typeof v === 'string' ? v.slice(0, max) : '')
const flag = (v: unknown): boolean => v === true
export const isDay = (v: unknown): v is string => typeof v === 'string' && DAY.test(v)
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

function readMem(v: unknown): MachineMemory | undefined {
  if (!isObj(v)) return undefined
  const total = num(v.total)
  if (total <= 0) return undefined
  const level = typeof v.level === 'string' && LEVELS.has(v.level) ? v.level : ''
  return { total, avail: Math.min(num(v.avail), total), level }
}

function readAgent(v: unknown): MachineAgent | null {
  if (!isObj(v)) return null
  const sid = v.sid
  if (typeof sid !== 'number' || !Number.isInteger(sid) || sid <= 0) return null
  return {
    sid,
    name: text(v.name),
    agent: text(v.agent, 64),
    ag: typeof v.ag === 'string' && AGENT_TOKEN.test(v.ag) ? v.ag : '',
    ext: flag(v.ext),
    rss: num(v.rss),
    cpu: num(v.cpu),
    procs: num(v.procs),
  }
}

function readRow(v: unknown): UsageRow | null {
  if (!isObj(v) || !isDay(v.day)) return null
  return {
    day: v.day,
    agent: text(v.agent, 32),
    project: text(v.project, 64),
    model: text(v.model, 64),
    in: num(v.in),
    out: num(v.out),
    cache_read: num(v.cache_read),
    cache_write: num(v.cache_write),
    usd: num(v.usd),
    priced: flag(v.priced),
  }
}

function readUsage(v: unknown): UsageReport | undefined {
  if (!isObj(v) || !isDay(v.day)) return undefined
  const rows: UsageRow[] = []
  for (const r of list(v.rows).slice(0, MAX_ROWS)) {
    const row = readRow(r)
    if (row) rows.push(row)
  }
  const totals: { day: string; usd: number }[] = []
  for (const t of list(v.totals_by_day).slice(0, MAX_TOTALS)) {
    if (isObj(t) && isDay(t.day)) totals.push({ day: t.day, usd: num(t.usd) })
  }
  return {
    day: v.day,
    today_usd: num(v.today_usd),
    unknown: flag(v.unknown),
    rows,
    totals_by_day: totals,
    price_table: text(v.price_table, 16),
  }
}

/** The report of a reply payload (the code 192, then JSON); null for anything else. */
export function decodeMachineReport(payload: Uint8Array): MachineReport | null {
  if (payload.length < 2 || payload[0] !== MONITOR_REPLY) return null
  let body: unknown
  try {
    body = JSON.parse(utf8Lenient(payload.subarray(1)))
  } catch {
    return null
  }
  if (!isObj(body) || body.v !== 1) return null
  const agents: MachineAgent[] = []
  for (const a of list(body.agents).slice(0, MAX_AGENTS)) {
    const agent = readAgent(a)
    if (agent) agents.push(agent)
  }
  const sources = list(body.sources)
  const report: MachineReport = {
    at: num(body.at),
    monitor: flag(body.monitor),
    agents,
    maxAgents: num(body.max_agents),
    running: num(body.running),
    limitUsd: num(body.limit_usd),
    sources: SOURCES.filter((s) => sources.includes(s)),
  }
  if (typeof body.err === 'string') report.err = body.err.slice(0, 64)
  const mem = readMem(body.mem)
  if (mem) report.mem = mem
  const usage = readUsage(body.usage)
  if (usage) report.usage = usage
  return report
}
