/**
 * HTTP control of the agent runs of one reference host, under
 * /__control/host/<id>/runs/… (README.md): GET reads the settings, the runs and
 * the answers given; POST configures, makes repositories in the host's disk,
 * and scripts what the agents do (a crash, a state).
 */
import { ControlError } from '../relay/control.ts'
import type { RunsChannel, RunsSettings } from './runsChannel.ts'
import type { RepoSetup } from './runsGit.ts'

/**
 * Turns an untyped request body into typed arguments and passes them to the host's runs channel.
 * The helpers check the body and throw a ControlError with an HTTP status at the first bad value;
 * runsControl picks the action and calls the channel only after those checks, so a refused request
 * changes nothing. No state is kept here.
 */
type Body = Record<string, unknown>

/**
 * Values are typeof results. The Record type demands an entry for each setting, so a new one
 * without a kind fails type checking.
 */
const KINDS: Record<keyof RunsSettings, 'boolean' | 'number' | 'string'> = {
  enabled: 'boolean',
  respawn: 'boolean',
  cap: 'number',
  maxRuns: 'number',
  startsPerMinute: 'number',
  respawnMs: 'number',
  commitWork: 'boolean',
  failNext: 'string',
  dropNext: 'boolean',
}
const STATES = ['working', 'waiting', 'stalled', 'frozen', 'idle', 'done', 'stopped']

/**
 * The body is accepted or refused whole: { cap: 3, shell: true } throws on shell and cap is not
 * applied.
 */
function settingsOf(b: Body): Partial<RunsSettings> {
  for (const [k, v] of Object.entries(b)) {
    const kind = KINDS[k as keyof RunsSettings]
    if (!kind) throw new ControlError(400, `unknown setting ${k}`)
    if (typeof v !== kind) throw new ControlError(400, `${k} must be a ${kind}`)
  }
  return b as Partial<RunsSettings>
}

const texts = (v: unknown, name: string): Record<string, string> => {
  // typeof gives 'object' for null and arrays too, hence the separate tests; an empty object
  // passes.
  if (typeof v !== 'object' || v === null || Array.isArray(v) || !Object.values(v).every((x) => typeof x === 'string'))
    throw new ControlError(400, `${name} must map texts to texts`)
  return v as Record<string, string>
}

function repoOf(b: Body): RepoSetup {
  const setup: RepoSetup = {}
  if (b.branch !== undefined) {
    // Starting with a letter or digit keeps git from reading the name as an option; the length
    // limit is 64 characters.
    if (typeof b.branch !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._/-]{0,63}$/.test(b.branch))
      throw new ControlError(400, 'branch must be a branch name')
    setup.branch = b.branch
  }
  if (b.files !== undefined) {
    const files = texts(b.files, 'files')
    // These paths are later joined to the repository folder. "src/a.js" passes, while "../out",
    // "a//b" and "a/" fail on a ".." or empty segment.
    if (Object.keys(files).some((p) => p.startsWith('/') || p.split('/').some((s) => s === '' || s === '..')))
      throw new ControlError(400, 'file paths must be relative')
    setup.files = files
  }
  // settings that run programs are written as texts and only ever read back, never used
  if (b.config !== undefined) setup.config = texts(b.config, 'config')
  // An absent flag stays unset, so addRepo applies its own default.
  for (const k of ['commit', 'git', 'detach'] as const)
    if (b[k] !== undefined) {
      if (typeof b[k] !== 'boolean') throw new ControlError(400, `${k} must be a boolean`)
      setup[k] = b[k]
    }
  return setup
}

const agentOf = (b: Body): { run: string; i: number } => {
  if (typeof b.run !== 'string' || !Number.isInteger(b.i)) throw new ControlError(400, 'give run and i')
  return { run: b.run, i: b.i as number }
}

export async function runsControl(runs: RunsChannel | null, method: string, action: string, b: Body): Promise<unknown> {
  if (!runs) throw new ControlError(409, 'this host has no runs channel')
  // A GET with any action falls through to the 405 below.
  if (method === 'GET' && action === '') return { settings: runs.settings, runs: runs.list(), answered: runs.answered }
  if (method !== 'POST') throw new ControlError(405, 'use POST')
  switch (action) {
    case 'configure':
      return runs.configure(settingsOf(b))
    case 'repo': {
      // addRepo makes the same check but throws a plain Error; testing first gives the caller a
      // 400.
      if (typeof b.dir !== 'string' || runs.disk.real(b.dir) === null)
        throw new ControlError(400, 'dir must be a plain absolute path')
      const { dir, ...rest } = b
      // repoOf runs before addRepo, which deletes whatever is at dir, so a bad setup leaves an
      // existing repository untouched.
      await runs.addRepo(dir, repoOf(rest))
      return { ok: true }
    }
    case 'crash': {
      const { run, i } = agentOf(b)
      // Only a missing code becomes 1; an explicit 0 is kept.
      const code = b.code === undefined ? 1 : b.code
      if (!Number.isInteger(code)) throw new ControlError(400, 'code must be a whole number')
      return { crashed: runs.crash(run, i, code as number) }
    }
    case 'state': {
      const { run, i } = agentOf(b)
      if (typeof b.state !== 'string' || !STATES.includes(b.state))
        throw new ControlError(400, `state must be one of ${STATES.join(', ')}`)
      return { set: runs.setState(run, i, b.state) }
    }
    case 'reset':
      runs.reset()
      return { ok: true }
    default:
      // A POST without an action also ends here.
      throw new ControlError(404, `no runs command ${action}`)
  }
}
