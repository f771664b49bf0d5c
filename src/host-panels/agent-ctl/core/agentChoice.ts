// Which agents the new-session sheet offers, and which one it has chosen.
import { AGENTS, type WorkspaceList } from '@/terminal/core/newSession'

export const DEFAULT_AGENT = 'claude'

/** The known agents in their order, narrowed to those the PC names (all when it names none). */
export function agentChoices(list: WorkspaceList | null | undefined): string[] {
  const offered = list?.agents ?? []
  return AGENTS.filter((a) => offered.length === 0 || offered.includes(a))
}

/**
 * The agent to keep chosen: the current one while the PC offers it, else the
 * first it offers, so Start never asks for an agent the PC has excluded.
 */
export function keptAgent(current: string, choices: readonly string[]): string {
  return choices.includes(current) ? current : (choices[0] ?? current)
}
