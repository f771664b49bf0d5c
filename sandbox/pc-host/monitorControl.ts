/**
 * HTTP control of the machine monitor of one reference host, under
 * /__control/host/<id>/monitor/… (README.md): GET reads the settings and the
 * number of requests taken; POST configure scripts agents, cost rows and faults.
 */
import { ControlError } from '../relay/control.ts'
import type { MonitorChannel, MonitorSettings } from './monitorChannel.ts'

type Body = Record<string, unknown>

/**
 * The Record type demands an entry for each key of MonitorSettings, so a setting added to that
 * interface fails the type check until it gets a kind here. settingsOf uses the table both to
 * recognise names and to pick the type test.
 */
const KINDS: Record<keyof MonitorSettings, 'boolean' | 'number' | 'list' | 'string'> = {
  enabled: 'boolean',
  monitor: 'boolean',
  usage: 'boolean',
  agents: 'list',
  rows: 'list',
  maxAgents: 'number',
  limitUsd: 'number',
  sources: 'list',
  priceTable: 'string',
  fault: 'string',
}
const FAULTS = new Set(['none', 'silent', 'garbage', 'version'])

/**
 * Missing counts as 0. Numeric strings, NaN, infinities and negatives end the request with 400.
 * Callers use || where 0 needs a default, so an agent without procs gets 1.
 */
const num = (v: unknown, name: string): number => {
  if (v === undefined) return 0
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new ControlError(400, `${name} must be a number ≥ 0`)
  return v
}
const str = (v: unknown, name: string): string => {
  if (v === undefined) return ''
  if (typeof v !== 'string') throw new ControlError(400, `${name} must be a text`)
  return v
}

/**
 * Throws on the first bad value, before configure is called, so a refused body leaves the monitor
 * as it was. Keys absent from the body stay absent from the patch: a body with only maxAgents 3
 * changes nothing else.
 */
function settingsOf(b: Body): Partial<MonitorSettings> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(b)) {
    const kind = KINDS[k as keyof MonitorSettings]
    if (!kind) throw new ControlError(400, `unknown setting ${k}`)
    // Lists need their own test because typeof gives 'object' for an array.
    if (kind === 'list' ? !Array.isArray(v) : typeof v !== kind)
      throw new ControlError(400, `${k} must be ${kind === 'list' ? 'a list' : `a ${kind}`}`)
    out[k] = v
  }
  if (out.fault !== undefined && !FAULTS.has(out.fault as string)) throw new ControlError(400, 'unknown fault')
  // An empty list also passes here and clears the agents. Each agent is rebuilt from named fields,
  // which drops extra ones; a missing ag is filled with random digits by the channel's configure.
  if (out.agents)
    out.agents = (out.agents as Body[]).map((a, i) => {
      if (!Number.isInteger(a.sid) || (a.sid as number) < 1) throw new ControlError(400, `agents[${i}].sid must be ≥ 1`)
      const ag = str(a.ag, 'ag')
      if (ag && !/^[0-9a-f]{16}$/.test(ag)) throw new ControlError(400, 'ag must be 16 lowercase hex digits')
      return {
        sid: a.sid,
        name: str(a.name, 'name'),
        agent: str(a.agent, 'agent') || 'claude',
        ag,
        ext: a.ext === true,
        rss: num(a.rss, 'rss'),
        cpu: num(a.cpu, 'cpu'),
        procs: num(a.procs, 'procs') || 1,
      }
    })
  // A row without a day gets the current local day each time a report is built. Only a literal
  // false makes a row unpriced: it then adds nothing to the sums and, if dated today, sets the
  // report's unknown flag.
  if (out.rows)
    out.rows = (out.rows as Body[]).map((r) => {
      const day = str(r.day, 'day')
      if (day && !/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new ControlError(400, 'day must be YYYY-MM-DD')
      return {
        day,
        agent: str(r.agent, 'agent') || 'claude',
        project: str(r.project, 'project'),
        model: str(r.model, 'model'),
        in: num(r.in, 'in'),
        out: num(r.out, 'out'),
        usd: num(r.usd, 'usd'),
        priced: r.priced !== false,
      }
    })
  return out as Partial<MonitorSettings>
}

export function monitorControl(monitor: MonitorChannel | null, method: string, action: string, b: Body): unknown {
  if (!monitor) throw new ControlError(409, 'this host has no monitor channel')
  if (method === 'GET' && action === '') return { settings: monitor.settings, requests: monitor.requests }
  if (method === 'POST' && action === 'configure') return monitor.configure(settingsOf(b))
  throw new ControlError(404, `no monitor command ${action}`)
}
