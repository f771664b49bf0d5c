// The agent runs channel over a real connection to the reference host, whose
// runs are real git worktrees of a repository in its temporary disk: a run of
// two agents compared, kept only with its branch typed, the others discarded
// only with the run's id; refusals of unsafe repositories; restarts.
import { existsSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AttnClient } from '@/attention/addAttnChannel'
import { addRunChannel, type RunClient } from '@/host-panels/runs/addRunChannel'
import type { TermClient } from '@/terminal/TermClient'
import { runGit } from '../../sandbox/pc-host/runsGit.ts'
import { WINDOWS_CRASH_CODE } from '../../sandbox/pc-host/runsChannel.ts'
import { attnClient, resetAttnEnv, startAttnEnv, until, type TermEnv } from './attnHarness'

/**
 * The attention client with the run calls layered on it; addRunChannel wraps what attnClient
 * builds, so one connection serves both.
 */
type Client = RunClient<AttnClient<TermClient>>

let env: TermEnv
/**
 * Clients opened by the current test, collected so that the reset after each test can be given
 * them. A client made without runClient() would be missing here.
 */
const open: TermClient[] = []
/**
 * The folder as the client names it. addRepo returns the real directory behind it, and git
 * commands in these tests must use that one.
 */
const APP = '/home/user/projects/app'

beforeAll(async () => {
  env = await startAttnEnv({ runs: true })
})
afterEach(() => resetAttnEnv(env, open))
afterAll(() => env.close())

/**
 * Connects a client with the run channel added and registers it in `open` before anything else is
 * awaited, so a failing capability query still leaves it to the reset.
 */
async function runClient(): Promise<Client> {
  const client = await attnClient(env, (c) => addRunChannel(c))
  open.push(client)
  // Tests read attnRunCap and attnRespawnCap straight from the returned client, so the answer has
  // to be in first.
  await client.queryAttnCap()
  return client
}

/**
 * Branches are named prefix-number, counting agents from 1: here fix-1 for claude and fix-2 for
 * codex.
 */
const START = { dir: APP, agents: ['claude', 'codex'], prompt: 'Make the greeting friendlier', prefix: 'fix' }
const head = async (dir: string) => (await runGit(dir, ['rev-parse', 'HEAD'])).out.trim()

describe('a run of two agents', () => {
  it('behavior: compared side by side, kept only with the typed branch, the rest discarded with the run id', async () => {
    const top = await env.host.runs!.addRepo(APP)
    // Taken before the run starts: it later proves that refused keeps moved nothing, and that the
    // merge has this commit as its first parent.
    const base = await head(top)
    const client = await runClient()
    expect([client.attnRunCap, client.attnRespawnCap]).toEqual([true, true])

    const started = await client.run('start', START)
    expect(started).toMatchObject({ ok: true, op: 'start' })
    const run = started.run!
    expect(run).toMatchObject({ top: APP, base: 'main', prefix: 'fix', isolated: true })
    expect(run.agents.map((a) => [a.i, a.agent, a.branch])).toEqual([
      [1, 'claude', 'fix-1'],
      [2, 'codex', 'fix-2'],
    ])
    // each agent is a session of its own, reported with its run among the attention items
    expect(
      env.host
        .attention!.items()
        .filter((i) => i.run === run.id)
        .map((i) => i.sid),
    ).toEqual(run.agents.map((a) => a.sid))

    const listed = await client.run('list')
    expect(listed.cap).toBe(4)
    const agents = listed.runs.find((r) => r.id === run.id)!.agents
    // The untracked file is counted apart: agent 2's diff below lists three files, two of them in
    // section "run" and one "untracked", which gives files 2 and untracked 1 here.
    expect(agents.map((a) => [a.sized, a.files, a.add, a.del, a.untracked])).toEqual([
      [true, 2, 4, 1, 1],
      [true, 2, 4, 1, 1],
    ])

    const one = await client.run('diff', { run: run.id, i: 1 })
    const second = await client.run('diff', { run: run.id, i: 2 })
    const appDiff = (r: typeof one) => r.chg!.files.find((f) => f.path === 'app.js')!.text
    expect(appDiff(one)).toContain("+export const greet = (name) => 'claude 1 says hello, ' + name")
    expect(appDiff(second)).toContain("'codex 2 says hello, '")
    expect(second.chg!.files.map((f) => [f.path, f.sec])).toEqual([
      ['app.js', 'run'],
      ['notes/codex-2.md', 'run'],
      ['scratch-2.txt', 'untracked'],
    ])

    // The typed branch must match exactly; a capital F is enough to refuse it.
    expect(await client.run('keep', { run: run.id, i: 1, confirm: 'Fix-1' })).toMatchObject({
      ok: false,
      err: 'confirm',
    })
    // A real branch of the same run is refused too when it belongs to the other agent.
    expect(await client.run('keep', { run: run.id, i: 1, confirm: 'fix-2' })).toMatchObject({
      ok: false,
      err: 'confirm',
    })
    expect(await head(top)).toBe(base)
    const kept = await client.run('keep', { run: run.id, i: 1, confirm: 'fix-1' })
    expect(kept).toMatchObject({ ok: true, commit: expect.stringMatching(/^[0-9a-f]{40}$/) })
    expect(await head(top)).toBe(kept.commit)
    // rev-list prints the commit followed by its parents, so slice(1) drops the commit itself. Two
    // parents, base and the tip of fix-1, show a merge commit, although main had not moved and git
    // could have fast-forwarded.
    const parents = (await runGit(top, ['rev-list', '--parents', '-n', '1', 'HEAD'])).out.trim().split(' ')
    expect(parents.slice(1)).toEqual([base, (await runGit(top, ['rev-parse', 'fix-1'])).out.trim()])

    const worktree2 = `${env.host.runs!.disk.root}/worktrees/${run.id}/2`
    // Discarding takes the run's id, not a branch name. With a wrong id the worktree must still be
    // on disk.
    expect(await client.run('discard', { run: run.id, which: [2], confirm: 'ffffffff' })).toMatchObject({
      ok: false,
      err: 'confirm',
    })
    expect(existsSync(worktree2)).toBe(true)
    const discarded = await client.run('discard', { run: run.id, which: [2], confirm: run.id })
    expect(discarded).toMatchObject({ ok: true, removed: [2] })
    expect(existsSync(worktree2)).toBe(false)
    expect((await runGit(top, ['branch', '--list', 'fix-2'])).out.trim()).toBe('')
    // A discarded agent stays in the list, marked removed, so the run still shows both entries.
    const after = (await client.run('list')).runs.find((r) => r.id === run.id)!
    expect(after.agents.map((a) => [a.state, a.kept, a.removed])).toEqual([
      ['idle', true, false],
      ['removed', false, true],
    ])
  })

  it('behavior: a run in place starts one agent in the folder itself', async () => {
    await env.host.runs!.addRepo(APP)
    const client = await runClient()
    const reply = await client.run('start', { dir: APP, agents: ['gemini'], prompt: '', isolate: false })
    expect(reply.run).toMatchObject({ isolated: false, prefix: '' })
    expect(reply.run!.agents.map((a) => [a.agent, a.branch])).toEqual([['gemini', '']])
  })
})

describe('refusals', () => {
  // Each row gives a name, the folder, the options the repository is made with, and the fields
  // expected in the refusal. The last row also expects both offending config keys to be named.
  it.each<[string, string, object, object]>([
    ['outside the workspaces', '/srv/other', {}, { err: 'outside_roots' }],
    ['a plain folder', APP, { git: false }, { err: 'not_git' }],
    ['no commit yet', APP, { commit: false }, { err: 'no_commit' }],
    ['a detached base', APP, { detach: true }, { err: 'detached' }],
    ['a filter program', APP, { config: { 'filter.lfs.smudge': 'x' } }, { err: 'git_filter' }],
    [
      'programs git would run',
      APP,
      { config: { 'core.fsmonitor': 'sandbox-fsmonitor', 'diff.external': 'x' } },
      { err: 'git_unsafe_config', unsafe: ['core.fsmonitor', 'diff.external'] },
    ],
  ])('error: %s', async (_name, dir, setup, expected) => {
    await env.host.runs!.addRepo(dir, setup)
    const client = await runClient()
    expect(await client.run('start', { ...START, dir })).toMatchObject({ ok: false, ...expected })
  })

  it('error: a branch that exists already, and more agents than the PC allows', async () => {
    const top = await env.host.runs!.addRepo(APP)
    // Only the second of the two needed names, fix-1 and fix-2, is taken, and the whole start is
    // still refused.
    await runGit(top, ['branch', 'fix-2'])
    const client = await runClient()
    expect(await client.run('start', START)).toMatchObject({ ok: false, err: 'branch_exists' })
    env.host.runs!.configure({ cap: 1 })
    // Another prefix avoids the existing fix-2, so the two agents against a cap of 1 are what gets
    // refused.
    expect(await client.run('start', { ...START, prefix: 'other' })).toMatchObject({ ok: false, err: 'too_many' })
  })
})

describe('automatic restart', () => {
  it.each([
    ['a POSIX host', 'sh', 139, 'SIGSEGV'],
    ['a Windows host', 'powershell', WINDOWS_CRASH_CODE, ''],
  ] as const)('behavior: on %s a crashed agent with restarts on comes back', async (_name, shell, code, sig) => {
    env.host.attention!.configure({ shell })
    env.host.runs!.configure({ respawnMs: 100 })
    await env.host.runs!.addRepo(APP)
    const client = await runClient()
    const run = (await client.run('start', { ...START, agents: ['claude'] })).run!
    // Kept for comparison, because a restarted agent comes back under a new session id.
    const sid = run.agents[0]!.sid
    expect(await client.run('respawn', { sid, on: true, stallMin: 5 })).toMatchObject({ ok: true })
    // Both rows inject 139, yet the powershell row expects WINDOWS_CRASH_CODE and no signal name:
    // the reported pair follows the configured shell.
    expect(env.host.runs!.crash(run.id, 1, 139)).toBe(true)
    // the host's own view, before the restart is due
    const agentView = () => (env.host.runs!.list()[0]!.agents as Record<string, unknown>[])[0]!
    // Nothing is awaited between the crash and this read, so the 100 ms restart timer cannot fire
    // first.
    expect(agentView()).toMatchObject({ state: 'respawning', code, sig })
    expect(agentView().next).toBeGreaterThan(0)
    await until(() => agentView().restarts === 1)
    const back = (await client.run('list')).runs[0]!.agents[0]!
    // The restart settings and the last crash's code survive the restart, while `next` falls back
    // to 0 as none is pending.
    expect(back).toMatchObject({ respawn: true, stallMin: 5, restarts: 1, code, sig, next: 0 })
    expect(back.sid).not.toBe(sid)
    expect(back.state).not.toBe('crashed')
  })

  it('error: restarts switched off on the PC', async () => {
    // Set before the client connects, since runClient() asks for the capability only once.
    env.host.runs!.configure({ respawn: false })
    const client = await runClient()
    expect(client.attnRespawnCap).toBe(false)
    expect(await client.run('respawn', { sid: 1, on: true })).toMatchObject({ ok: false, err: 'not_supported' })
  })
})
