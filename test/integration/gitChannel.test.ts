// The git channel over a real connection against real git trees: stage, commit,
// push to a protected branch only with its typed name, push targets through
// git's rewriting, the GitHub stand-in's pull requests and CI checks.
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AttnClient } from '@/attention/addAttnChannel'
import { addGitChannel, type GitClient } from '@/host-panels/git/addGitChannel'
import { GIT_REQ } from '@/host-panels/git/core/gitCodec'
import type { TermClient } from '@/terminal/TermClient'
import { DEFAULT_REMOTE } from '../../sandbox/pc-host/gitTrees.ts'
import { attnClient, channelCodes, hostEnd, resetAttnEnv, startAttnEnv, type TermEnv } from './attnHarness'

/**
 * The channels stack: addGitChannel wraps the client that attnClient builds, so one object answers
 * queryAttnCap(), open() and git().
 */
type Client = GitClient<AttnClient<TermClient>>

/**
 * Started once and shared by the whole file; tests stay apart through the resets in afterEach, not
 * through a fresh environment.
 */
let env: TermEnv
/**
 * gitClient() adds each client it makes, so that afterEach can hand them to resetAttnEnv.
 */
const open: TermClient[] = []

beforeAll(async () => {
  env = await startAttnEnv({ git: true })
})
// The tree reset is awaited, so the next test cannot start writing while it is still running.
afterEach(async () => {
  resetAttnEnv(env, open)
  await env.host.trees!.reset()
})
afterAll(() => env.close())

/**
 * Gives two ways to the same tree: `sid` addresses it through the channel, while `dir` lets a test
 * write files or run git there directly, behind the channel's back.
 */
async function gitClient(): Promise<{ client: Client; sid: number; dir: string }> {
  const client = await attnClient(env, (c) => addGitChannel(c))
  open.push(client)
  await client.queryAttnCap()
  const sid = await client.open('agent', 80, 24)
  const dir = (await env.host.trees!.tree(sid)).dir
  return { client, sid, dir }
}

/**
 * Reads the bare repository behind the URL, so a push is proved at the receiving end and not by
 * the channel's reply. An unknown branch makes git exit non-zero, and execFileSync then throws.
 * The trim drops the newline that would break a toBe comparison.
 */
const remoteHead = (url: string, branch: string): string =>
  execFileSync('git', ['rev-parse', branch], { cwd: env.host.trees!.barePath(url), encoding: 'utf8' }).trim()

describe('stage, commit, push', () => {
  it('behavior: a change is staged, committed and pushed to main only after its name is typed', async () => {
    const { client, sid, dir } = await gitClient()
    writeFileSync(join(dir, 'app.js'), 'export const greet = () => 1\n')
    // The space in the name checks that a path survives status and stage as one entry.
    writeFileSync(join(dir, 'new file.txt'), 'x\n')
    const status = await client.git(sid, 'status')
    expect(status).toMatchObject({ ok: true, branch: 'main', upstream: 'origin/main', pushHost: 'github.com' })
    // `x` is the staged side and `y` the working tree: app.js is tracked and edited but not
    // staged, and the new file is untracked on both sides.
    expect(status.files).toEqual([
      { path: 'app.js', x: '.', y: 'M' },
      { path: 'new file.txt', x: '?', y: '?' },
    ])

    const staged = await client.git(sid, 'stage', { paths: ['app.js', 'new file.txt'] })
    expect(staged.files.map((f) => f.x)).toEqual(['M', 'A'])
    // Nothing has been pushed yet, so this one commit gives ahead 1; the push below brings it back
    // to 0.
    const commit = await client.git(sid, 'commit', { msg: 'Greet by number', signoff: true })
    expect(commit).toMatchObject({ ok: true, ahead: 1, hooksRun: false })
    expect(commit.commit).toMatch(/^[0-9a-f]{40}$/)
    expect(execFileSync('git', ['log', '-1', '--format=%B'], { cwd: dir, encoding: 'utf8' })).toContain(
      'Signed-off-by: Sandbox User',
    )

    expect(await client.git(sid, 'push')).toMatchObject({ ok: false, err: 'protected' })
    // The trailing space shows that the typed name must match exactly and is not trimmed first.
    expect(await client.git(sid, 'push', { confirm: 'main ' })).toMatchObject({ ok: false, err: 'protected' })
    // Both refusals must also have left the remote branch where it was.
    expect(remoteHead(DEFAULT_REMOTE, 'main')).not.toBe(commit.commit)
    const pushed = await client.git(sid, 'push', { confirm: 'main' })
    expect(pushed).toMatchObject({ ok: true, ahead: 0 })
    expect(remoteHead(DEFAULT_REMOTE, 'main')).toBe(commit.commit)
  })

  it('behavior: a branch that is not protected pushes without a confirmation', async () => {
    const { client, sid, dir } = await gitClient()
    execFileSync('git', ['checkout', '-q', '-b', 'feature/x'], { cwd: dir })
    // Sets the upstream before the commit below exists, so only the channel's own push can bring
    // that commit to the remote.
    execFileSync('git', ['push', '-q', '-u', 'origin', 'feature/x'], { cwd: dir })
    writeFileSync(join(dir, 'b.txt'), 'b\n')
    await client.git(sid, 'stage', { paths: ['b.txt'] })
    const commit = await client.git(sid, 'commit', { msg: 'b' })
    expect(await client.git(sid, 'push')).toMatchObject({ ok: true })
    expect(remoteHead(DEFAULT_REMOTE, 'feature/x')).toBe(commit.commit)
  })

  // Each row is label, operation, arguments and expected code. The second row has nothing staged
  // either, so getting hooks_off also fixes the order: the hooks request is refused before the
  // empty index is noticed.
  it.each([
    ['nothing staged', 'commit', { msg: 'x' }, 'nothing_staged'],
    ['hooks asked while the host keeps them off', 'commit', { msg: 'x', hooks: true }, 'hooks_off'],
  ])('error: %s is refused by the host', async (_n, op, args, err) => {
    const { client, sid } = await gitClient()
    expect(await client.git(sid, op, args)).toMatchObject({ ok: false, err })
  })

  it('error: requests the encoder refuses are never sent', async () => {
    const { client, sid } = await gitClient()
    const conn = hostEnd(env)
    // One path over the limit: the next test sends 300 and gets past this check, failing on size
    // instead.
    const paths = Array.from({ length: 301 }, (_, i) => `f${i}`)
    for (const [op, args] of [
      ['stage', { paths }],
      ['stage', { paths: ['a\\b'] }],
      ['commit', { msg: '   ' }],
      ['pr', { title: 'x', base: '-x' }],
    ] as const)
      expect(await client.git(sid, op, args)).toMatchObject({ ok: false, err: 'bad_request' })
    // The error code alone could have come from the host; the absence of GIT_REQ on the connection
    // shows the client refused by itself.
    expect(channelCodes(conn)).not.toContain(GIT_REQ)
  })

  it('error: a stage of long paths beyond one frame resolves too_big with nothing sent', async () => {
    const { client, sid } = await gitClient()
    const conn = hostEnd(env)
    // Each path is 250 letters, a slash and one to three digits, so 300 of them come to 76,090
    // characters: an allowed count, but too many bytes.
    const paths = Array.from({ length: 300 }, (_, i) => `${'d'.repeat(250)}/${i}`)
    expect(await client.git(sid, 'stage', { paths })).toMatchObject({ ok: false, err: 'too_big' })
    expect(channelCodes(conn)).not.toContain(GIT_REQ)
  })
})

describe('push targets', () => {
  it('behavior: a pushInsteadOf rewrite is reported and the push lands where git sends it', async () => {
    const { client, sid, dir } = await gitClient()
    const mirror = 'https://mirror.example/team/app.git'
    await env.host.trees!.route(dir, DEFAULT_REMOTE, { pushTo: mirror })
    const status = await client.git(sid, 'status')
    // The reported host is where the push will end up, not the one in the remote's configured URL.
    expect(status).toMatchObject({ pushHost: 'mirror.example', pushRewritten: true, pushHosts: ['mirror.example'] })
    writeFileSync(join(dir, 'm.txt'), 'm\n')
    await client.git(sid, 'stage', { paths: ['m.txt'] })
    const commit = await client.git(sid, 'commit', { msg: 'm' })
    expect(await client.git(sid, 'push', { confirm: 'main' })).toMatchObject({ ok: true })
    expect(remoteHead(mirror, 'main')).toBe(commit.commit)
  })

  it('error: two push URLs name both hosts and the host refuses the push', async () => {
    const { client, sid, dir } = await gitClient()
    const second = 'https://gitlab.example/team/app.git'
    await env.host.trees!.route(dir, second)
    // Once a remote has a push URL, git no longer pushes to its plain URL, so both destinations
    // must be added explicitly.
    execFileSync('git', ['remote', 'set-url', '--add', '--push', 'origin', DEFAULT_REMOTE], { cwd: dir })
    execFileSync('git', ['remote', 'set-url', '--add', '--push', 'origin', second], { cwd: dir })
    expect((await client.git(sid, 'status')).pushHosts).toEqual(['github.com', 'gitlab.example'])
    // The right name is typed, so the refusal can only come from the number of destinations.
    expect(await client.git(sid, 'push', { confirm: 'main' })).toMatchObject({ ok: false, err: 'remote_many' })
  })

  it('error: a setting that runs programs stops every action and is named', async () => {
    const { client, sid, dir } = await gitClient()
    // Git runs the command in this setting while refreshing status, so even a request that only
    // reads has to be refused.
    execFileSync('git', ['config', 'core.fsmonitor', 'touch /tmp/x'], { cwd: dir })
    expect(await client.git(sid, 'status')).toMatchObject({
      ok: false,
      err: 'git_unsafe_config',
      unsafe: ['core.fsmonitor'],
    })
  })
})

describe('GitHub stand-in', () => {
  // Uses git directly instead of the channel, leaving a pushed commit that main lacks, so a pull
  // request has something to propose.
  async function onFeatureBranch() {
    const c = await gitClient()
    execFileSync('git', ['checkout', '-q', '-b', 'fix/greet'], { cwd: c.dir })
    writeFileSync(join(c.dir, 'f.txt'), 'f\n')
    execFileSync('git', ['add', 'f.txt'], { cwd: c.dir })
    execFileSync('git', ['commit', '-q', '-m', 'f'], { cwd: c.dir })
    execFileSync('git', ['push', '-q', '-u', 'origin', 'fix/greet'], { cwd: c.dir })
    return c
  }

  it('behavior: sign-in, a pull request and its CI checks', async () => {
    const { client, sid } = await onFeatureBranch()
    expect(await client.git(sid, 'gh')).toMatchObject({ ok: true, gh: true, auth: { ok: true, host: 'github.com' } })
    // Must run before the pull request is made, since the branch has none only until then.
    expect(await client.git(sid, 'checks')).toMatchObject({ ok: false, err: 'no_pr' })
    const pr = await client.git(sid, 'pr', { title: 'Fix greet', body: 'Details', draft: true })
    expect(pr.pr).toEqual({
      number: 1,
      url: 'https://github.com/team/app/pull/1',
      state: 'OPEN',
      title: 'Fix greet',
      draft: true,
    })
    env.host.git!.setChecks(DEFAULT_REMOTE, [
      { name: 'build', state: 'success', link: 'https://ci.example/1' },
      { name: 'e2e', state: 'QUEUED', link: 'javascript:alert(1)' },
    ])
    const checks = await client.git(sid, 'checks')
    // The states come back spelled as they were set, lower case and upper case alike.
    expect(checks.checks).toEqual([
      { name: 'build', state: 'success', link: 'https://ci.example/1' },
      { name: 'e2e', state: 'QUEUED', link: 'javascript:alert(1)' },
    ])
    expect(checks.pr?.number).toBe(1)
  })

  it.each([
    ['the tool is missing', { ghInstalled: false }, 'gh_missing'],
    ['the tool is signed out', { ghAuthed: false }, 'gh_auth'],
  ])('error: a pull request when %s', async (_n, settings, err) => {
    const { client, sid } = await onFeatureBranch()
    // Changed only after the branch is pushed; that setup uses plain git, so just the pull request
    // meets the altered tool.
    env.host.git!.configure(settings)
    expect(await client.git(sid, 'pr', { title: 'x' })).toMatchObject({ ok: false, err })
  })
})
