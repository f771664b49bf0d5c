// The product names of the coding agents a PC host reports by id.
const AGENT_NAMES: Record<string, string> = {
  claude: 'Claude Code',
  codex: 'Codex',
  gemini: 'Gemini CLI',
  aider: 'Aider',
}

/** The agent's product name, or "" (callers then show the generic agent text). */
export function agentDisplayName(agent: unknown): string {
  return typeof agent === 'string' && Object.hasOwn(AGENT_NAMES, agent) ? AGENT_NAMES[agent]! : ''
}
