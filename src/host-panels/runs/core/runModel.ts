// The rules the runs panel and the inbox decide by: state groups, who is left
// to discard, the typed confirmation of a keep, the start sheet's agent slots
// and the inbox's run cards.
import { isRunId, RUN_AGENTS, type AgentRun, type RunAgent, type RunAgentId } from './runCodec'

export type RunStateGroup = 'working' | 'waiting' | 'stalled' | 'done'
export const RUN_STATE_GROUPS: readonly RunStateGroup[] = ['working', 'waiting', 'stalled', 'done']

const GROUP_OF: Readonly<Record<string, RunStateGroup>> = {
  waiting: 'waiting',
  failed: 'waiting',
  stalled: 'stalled',
  crashed: 'stalled',
  respawning: 'stalled',
  working: 'working',
  frozen: 'working',
}

export function runStateGroup(state: string): RunStateGroup {
  return Object.hasOwn(GROUP_OF, state) ? GROUP_OF[state]! : 'done'
}

/** The numbers of the run's agents still there, other than `i`, in order. */
export function otherAgentIndexes(run: Pick<AgentRun, 'agents'>, i: number): number[] {
  return run.agents.filter((a) => !a.removed && a.i !== i).map((a) => a.i)
}

/** The typed text names the agent's branch exactly (case included). */
export function keepConfirmed(agent: Pick<RunAgent, 'branch'>, typed: string): boolean {
  return agent.branch !== '' && typed === agent.branch
}

const isRunAgent = (a: unknown): a is RunAgentId => RUN_AGENTS.includes(a as RunAgentId)

/** `n` slots (at least 1, at most `cap`), keeping the agents already chosen. */
export function fillAgentSlots(current: readonly string[], n: number, cap: number): RunAgentId[] {
  const wanted = Math.floor(n) || 1
  const size = Math.max(1, Math.min(wanted, cap)) || 1
  const first = current[0]
  const fallback: RunAgentId = isRunAgent(first) ? first : 'claude'
  return Array.from({ length: size }, (_, k) => {
    const a = current[k]
    return isRunAgent(a) ? a : fallback
  })
}

export interface RunCard<R> {
  key: string
  deviceId: string
  run: string
  rows: R[]
}

/** The inbox rows of each run of each PC, one card per device and run, in the order of their first row. */
export function groupRunCards<R extends { deviceId: string; run?: unknown }>(rows: readonly R[]): RunCard<R>[] {
  const cards = new Map<string, RunCard<R>>()
  for (const row of rows) {
    if (!isRunId(row.run)) continue
    const key = `${row.deviceId}:${row.run}`
    let card = cards.get(key)
    if (!card) cards.set(key, (card = { key, deviceId: row.deviceId, run: row.run, rows: [] }))
    card.rows.push(row)
  }
  return [...cards.values()]
}
