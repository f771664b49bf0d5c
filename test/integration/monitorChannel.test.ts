// The machine monitor over a real connection: the host's report of this
// machine's memory with its scripted agents and cost rows, decoded on the
// phone, and the faults that must read as no report.
import { totalmem } from 'node:os'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AttnClient } from '@/attention/addAttnChannel'
import { addMonitorChannel, type MonitorClient } from '@/host-panels/monitor/addMonitorChannel'
import type { TermClient } from '@/terminal/TermClient'
import { channelControl } from '../../sandbox/pc-host/channelControl.ts'
import { attnClient, channelCodes, hostEnd, resetAttnEnv, startAttnEnv, type TermEnv } from './attnHarness'

/**
 * One host serves every test here, so settings made through configure stay on it until
 * resetAttnEnv runs after the test.
 */
let env: TermEnv
const open: TermClient[] = []
const AG = 'a1b2c3d4e5f60718'

beforeAll(async () => {
  env = await startAttnEnv({ monitor: true })
})
afterEach(() => resetAttnEnv(env, open))
afterAll(() => env.close())

/**
 * The client joins the open list before the capability query, so afterEach gets it even when that
 * query fails. The query is awaited because attnMonCap is read straight after this helper returns.
 */
async function monClient(): Promise<MonitorClient<AttnClient<TermClient>>> {
  const client = await attnClient(env, (c) => addMonitorChannel(c))
  open.push(client)
  await client.queryAttnCap()
  return client
}

describe('machine report', () => {
  it('behavior: memory, agents and the day’s cost arrive decoded', async () => {
    env.host.monitor!.configure({
      agents: [{ sid: 2, name: 'web', agent: 'claude', ag: AG, ext: false, rss: 3 << 20, cpu: 40, procs: 3 }],
      rows: [
        { day: '', agent: 'claude', project: 'web', model: 'm1', in: 100, out: 10, usd: 0.5, priced: true },
        { day: '', agent: 'codex', project: 'api', model: 'new', in: 5, out: 1, usd: 0, priced: false },
        { day: '2026-01-01', agent: 'claude', project: 'web', model: 'm1', in: 1, out: 1, usd: 9, priced: true },
      ],
      limitUsd: 5,
      maxAgents: 2,
    })
    const client = await monClient()
    expect(client.attnMonCap).toBe(true)
    const report = (await client.machine())!
    expect(channelCodes(hostEnd(env))).toContain(64)
    // The host runs on the machine that runs the test, so the total can be compared exactly.
    // Available memory and the level move with the load, so they are only held to a bound and a
    // set of names.
    expect(report.mem!.total).toBe(totalmem())
    expect(report.mem!.avail).toBeLessThanOrEqual(report.mem!.total)
    expect(['normal', 'high', 'critical']).toContain(report.mem!.level)
    expect(report.agents).toEqual([
      { sid: 2, name: 'web', agent: 'claude', ag: AG, ext: false, rss: 3 << 20, cpu: 40, procs: 3 },
    ])
    // The one agent gives running 1. The sources also name codex, which has cost rows but no
    // running agent.
    expect(report).toMatchObject({ monitor: true, running: 1, maxAgents: 2, limitUsd: 5, sources: ['claude', 'codex'] })
    // The day's sum is 0.5 from the claude row plus 0 from the codex row; the 9 dollars stay under
    // 2026-01-01. The codex row has priced false, and unknown marks a sum that lacks such a price.
    expect(report.usage).toMatchObject({ today_usd: 0.5, unknown: true, price_table: '2026-11-01' })
    expect(report.usage!.rows).toHaveLength(3)
    expect(report.usage!.totals_by_day.find((d) => d.day === '2026-01-01')?.usd).toBe(9)
  })

  it('behavior: a monitor switched off, a silent host and unreadable replies give what the panel expects', async () => {
    const client = await monClient()
    env.host.monitor!.configure({ monitor: false })
    // A monitor switched off still answers with a readable report, while the faults below give
    // null, so a caller can tell the two apart.
    expect(await client.machine()).toMatchObject({ monitor: false, agents: [], running: 0 })
    env.host.monitor!.configure({ monitor: true, fault: 'garbage' })
    expect(await client.machine()).toBeNull()
    env.host.monitor!.configure({ fault: 'version' })
    expect(await client.machine()).toBeNull()
    env.host.monitor!.configure({ fault: 'silent' })
    // No reply will come to end this call, so the argument bounds the wait.
    expect(await client.machine(300)).toBeNull()
    env.host.monitor!.configure({ fault: 'none' })
    // The same client gets a report again after three nulls, so none of the faults cost it the
    // connection.
    expect((await client.machine())?.mem).toBeDefined()
  })
  it('behavior: the control interface scripts the report and refuses what a host could not report', async () => {
    const control = (method: string, parts: string[], body: Record<string, unknown> = {}) =>
      channelControl(env.host, new Map(), method, parts, body)
    // Only sid and name are given here; the agent, the process count and the 16-digit ag checked
    // below are filled in on the host's side.
    await control('POST', ['monitor', 'configure'], { agents: [{ sid: 4, name: 'api' }], limitUsd: 2 })
    const client = await monClient()
    const report = (await client.machine())!
    expect(report.agents).toMatchObject([{ sid: 4, name: 'api', agent: 'claude', procs: 1 }])
    expect(report.agents[0]!.ag).toMatch(/^[0-9a-f]{16}$/)
    expect(await control('GET', ['monitor'])).toMatchObject({ requests: 1, settings: { limitUsd: 2 } })
    // Each body breaks one rule: a sid of 0, a day that is no date, an unlisted fault name, and a
    // key that is no setting.
    for (const bad of [{ agents: [{ sid: 0 }] }, { rows: [{ day: 'today' }] }, { fault: 'fire' }, { speed: 1 }])
      await expect(control('POST', ['monitor', 'configure'], bad)).rejects.toMatchObject({ status: 400 })
  })
})
