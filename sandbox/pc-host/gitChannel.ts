/**
 * The git channel of the reference host (request 120, reply 248 in parts): real
 * git status, stage, commit and push in the session's working tree, and a
 * stand-in for the GitHub command-line tool (no binary, no network) that keeps
 * pull requests and CI checks per repository.
 *
 * Refusals: "not_supported" (channel off), "not_permitted" (a guest), "bad_request",
 * "gone" (no such session), "git_unsafe_config" (settings that run programs),
 * "bad_path", "bad_message", "nothing_staged", "hooks_off", "detached",
 * "no_upstream", "remote_many" (more than one push host), "protected" (a
 * protected branch without its typed name), "rejected", "git_failed",
 * "gh_missing", "gh_auth", "gh_failed", "no_pr".
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { ChannelContext, ChannelHandler } from './channels.ts'
import type { ChunkPlan } from './chunked.ts'
import { git, GitTrees, statusEntries, type SessionTree } from './gitTrees.ts'
import type { SessionTable } from './sessions.ts'

export const GIT_OP = { Request: 120, Reply: 248 } as const
const HEX16 = /^[0-9a-f]{16}$/
const OPS = ['status', 'stage', 'unstage', 'commit', 'push', 'gh', 'pr', 'checks'] as const
/**
 * Matched against the lower-cased key. The filter's own name can be anything: filter.lfs.smudge
 * matches, filter.lfs.required does not.
 */
const UNSAFE_KEYS =
  /^(core\.fsmonitor|core\.sshcommand|core\.hookspath|diff\.external|filter\..+\.(clean|smudge|process))$/

export interface CiCheck {
  name: string
  state: string
  link: string
}

export interface GitSettings {
  enabled: boolean
  hooksAllowed: boolean
  ghInstalled: boolean
  ghAuthed: boolean
  ghUser: string
  /** the checks every new pull request reports */
  checks: CiCheck[]
  /** files listed in a status reply, at most */
  maxFiles: number
}

export const DEFAULT_GIT: GitSettings = {
  enabled: true,
  hooksAllowed: false,
  ghInstalled: true,
  ghAuthed: true,
  ghUser: 'octo',
  checks: [
    { name: 'build', state: 'SUCCESS', link: 'https://github.com/team/app/actions/runs/1' },
    { name: 'test (node 20)', state: 'IN_PROGRESS', link: 'https://github.com/team/app/actions/runs/2' },
    { name: 'lint', state: 'FAILURE', link: 'https://github.com/team/app/actions/runs/3' },
  ],
  maxFiles: 500,
}

export interface PullRequest {
  number: number
  url: string
  state: string
  title: string
  body: string
  base: string
  head: string
  draft: boolean
  checks: CiCheck[]
}

export interface PushRecord {
  sid: number
  branch: string
  urls: string[]
  ok: boolean
}

export interface GitChannelEnv {
  sessions: SessionTable
  trees: GitTrees
  log: (line: string) => void
}

type Body = Record<string, unknown>
type Reply = Record<string, unknown>

/**
 * Accepts only a relative path with forward slashes, at most 4096 bytes in UTF-8. "src/a.ts"
 * passes; "/etc/x", "C:/x", "a//b", "a/" and "../x" do not, because an empty, "." or ".." segment
 * refuses the whole path.
 */
export function isSafeRepoPath(p: unknown): p is string {
  if (typeof p !== 'string' || p === '' || Buffer.byteLength(p) > 4096) return false
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(p) || p.startsWith('/') || p[1] === ':') return false
  return p.split('/').every((s) => s !== '' && s !== '.' && s !== '..')
}

/**
 * Gives '' for an address that does not parse as a URL or has no host, such as a file: address;
 * status() leaves those out of its host list.
 */
const hostOf = (url: string): string => {
  try {
    return new URL(url).hostname
  } catch {
    return ''
  }
}

export class GitChannel {
  readonly handler: ChannelHandler
  readonly trees: GitTrees
  /**
   * A deep copy, so that a change to the checks list here cannot leak into DEFAULT_GIT and outlive
   * a reset.
   */
  settings: GitSettings = structuredClone(DEFAULT_GIT)
  /** pull requests by repository (remote URL) */
  readonly prs = new Map<string, PullRequest[]>()
  /**
   * One entry for each push that was handed to git, failed ones included; a push refused
   * beforehand leaves none.
   */
  readonly pushes: PushRecord[] = []
  /** how the next reply is cut into parts (tests) */
  nextPlan: ChunkPlan | null = null

  constructor(private readonly env: GitChannelEnv) {
    this.trees = env.trees
    this.handler = {
      ops: [GIT_OP.Request],
      // Reads the settings at each call, so switching the channel off with configure() also
      // withdraws the capability.
      caps: () => (this.settings.enabled ? ['attngit=1'] : []),
      handle: (ctx) => this.handle(ctx),
    }
  }

  /**
   * The merge is one level deep: a patch with `checks` replaces the whole list, and members it
   * does not name keep their values.
   */
  configure(patch: Partial<GitSettings>): GitSettings {
    this.settings = { ...this.settings, ...structuredClone(patch) }
    return this.settings
  }

  async reset(): Promise<void> {
    this.settings = structuredClone(DEFAULT_GIT)
    // Pull request numbers come from the list length, so after this they start at 1 again.
    this.prs.clear()
    this.pushes.length = 0
    this.nextPlan = null
  }

  private async handle(ctx: ChannelContext): Promise<void> {
    const body = ctx.json() as Body | undefined
    // Without a valid request id there is nothing to address a reply to, so the request is dropped
    // in silence; every later problem gets a refusal.
    if (!body || typeof body !== 'object' || typeof body.req !== 'string' || !HEX16.test(body.req)) return
    const req = body.req
    const op = typeof body.op === 'string' ? body.op : ''
    let reply: Reply
    try {
      reply = await this.answer(ctx, body, op)
    } catch (err) {
      // The message of an unexpected error stays in the host's log; the phone sees only the
      // general code.
      this.env.log(`git ${op}: ${(err as Error).message}`)
      reply = { ok: false, err: 'git_failed' }
    }
    const text = JSON.stringify({ v: 1, req, op, ...reply })
    const plan = this.nextPlan ?? undefined
    // Cleared before the send, so a plan shapes one reply only, even when sending it fails.
    this.nextPlan = null
    await ctx.replyChunked(req, new TextEncoder().encode(text), plan)
  }

  /**
   * The checks run from cheap to costly, and each relies on those before it: the session must
   * exist and be alive before its tree is asked for, and the tree's config is examined before any
   * operation runs. Refusals are returned as values; a throw ends up as git_failed in handle().
   */
  private async answer(ctx: ChannelContext, body: Body, op: string): Promise<Reply> {
    const refuse = (err: string, extra: Reply = {}): Reply => ({ ok: false, err, ...extra })
    if (!this.settings.enabled) return refuse('not_supported')
    if (ctx.conn.ticketType !== 'term') return refuse('not_permitted')
    const sid = body.sid
    if (body.v !== 1 || !Number.isInteger(sid) || !(OPS as readonly string[]).includes(op)) return refuse('bad_request')
    const session = this.env.sessions.byId(sid as number)
    if (!session || session.exited) return refuse('gone')
    const tree = await this.trees.tree(sid as number)
    // Looked up again for every request, so a setting added since the last one is noticed.
    const unsafe = await this.unsafeKeys(tree.dir)
    if (unsafe.length > 0) return refuse('git_unsafe_config', { unsafe })

    switch (op) {
      case 'status':
        return { ok: true, ...(await this.status(tree)) }
      case 'stage':
      case 'unstage':
        return this.stage(tree, body, op)
      case 'commit':
        return this.commit(tree, body)
      case 'push':
        return this.push(tree, body)
      case 'gh':
        return this.gh()
      case 'pr':
        return this.createPr(tree, body)
      // Only "checks" can arrive here, since anything outside OPS was refused above.
      default:
        return this.checks(tree)
    }
  }

  private async unsafeKeys(dir: string): Promise<string[]> {
    // With names only, a value that contains a line break cannot pass for another key when the
    // output is split into lines.
    const r = await git(dir, ['config', '--local', '--name-only', '--list'])
    return r.out
      .split('\n')
      .map((k) => k.trim())
      .filter((k) => UNSAFE_KEYS.test(k.toLowerCase()))
  }

  private async upstream(dir: string): Promise<string> {
    // Prints the short form, such as "origin/main". Git exits with an error when the branch has no
    // upstream, which becomes '' here.
    const r = await git(dir, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}'])
    return r.code === 0 ? r.out.trim() : ''
  }

  /** Push URLs as configured and as git will push to them (rewrites applied). */
  private async pushUrls(dir: string, remote: string): Promise<{ configured: string[]; effective: string[] }> {
    const lines = (s: string) => s.split('\n').filter((l) => l.trim() !== '')
    let configured = lines((await git(dir, ['config', '--get-all', `remote.${remote}.pushurl`])).out)
    // The same fallback as git's own: the plain url counts for pushing only when no pushurl is
    // set.
    if (configured.length === 0)
      configured = lines((await git(dir, ['config', '--get-all', `remote.${remote}.url`])).out)
    const effective = lines((await git(dir, ['remote', 'get-url', '--push', '--all', remote])).out).map((u) =>
      this.trees.networkUrl(u),
    )
    return { configured, effective }
  }

  private async status(tree: SessionTree): Promise<Reply> {
    const dir = tree.dir
    // Fails when HEAD points straight at a commit, which is how a detached head is recognised. A
    // new branch without commits still yields its name.
    const head = await git(dir, ['symbolic-ref', '-q', '--short', 'HEAD'])
    const detached = head.code !== 0
    const upstream = detached ? '' : await this.upstream(dir)
    let ahead = 0
    let behind = 0
    if (upstream) {
      // The left count is what only HEAD has, the right what only the upstream has: "2 1" means 2
      // ahead and 1 behind. Empty output leaves both at 0.
      const r = await git(dir, ['rev-list', '--left-right', '--count', 'HEAD...@{u}'])
      const [a, b] = r.out.trim().split(/\s+/).map(Number)
      ahead = a || 0
      behind = b || 0
    }
    const entries = await statusEntries(dir)
    // A blank status column is sent as a dot: a file changed only in the working tree has x "."
    // and y "M".
    const dot = (c: string) => (c === ' ' ? '.' : c)
    // The cut is reported in `more`: 620 entries with maxFiles 500 give 500 files and more 120.
    const files = entries.slice(0, this.settings.maxFiles).map((e) => ({
      path: e.path,
      ...(e.old ? { old: e.old } : {}),
      x: dot(e.x),
      y: dot(e.y),
    }))
    // The text before the first slash names the remote: "origin/feature/a" gives "origin". Without
    // an upstream, origin is assumed so that the reply can still describe the push address.
    const remote = upstream ? upstream.slice(0, upstream.indexOf('/')) : 'origin'
    const { configured, effective } = await this.pushUrls(dir, remote)
    // Duplicates fall away, so two push addresses on one host count as one and do not trip the
    // remote_many refusal in push().
    const hosts = [...new Set(effective.map(hostOf).filter((h) => h !== ''))]
    // One effective address that is not configured word for word is enough to set this.
    const rewritten = effective.some((u) => !configured.includes(u))
    return {
      top: dir,
      branch: detached ? '' : head.out.trim(),
      upstream,
      ahead,
      behind,
      detached,
      files,
      more: Math.max(0, entries.length - files.length),
      hooks: this.hooks(dir),
      hooks_allowed: this.settings.hooksAllowed,
      ...(hosts[0] ? { push_host: hosts[0] } : {}),
      push_hosts: hosts,
      push_rewritten: rewritten,
    }
  }

  private hooks(dir: string): string[] {
    try {
      // Git ships its examples as .sample files and does not run them, so they do not count as
      // hooks.
      return readdirSync(join(dir, '.git', 'hooks')).filter((n) => !n.endsWith('.sample'))
    } catch {
      return []
    }
  }

  private async stage(tree: SessionTree, body: Body, op: string): Promise<Reply> {
    const paths = body.paths
    // One bad path refuses the whole request, so nothing is staged in part.
    if (!Array.isArray(paths) || paths.length < 1 || paths.length > 300 || !paths.every(isSafeRepoPath))
      return { ok: false, err: 'bad_path' }
    // The double dash ends the options; a file named "-A" is then taken as a path, not as a
    // switch.
    const args = op === 'stage' ? ['add', '--', ...paths] : ['reset', '-q', '--', ...paths]
    const r = await git(tree.dir, args)
    if (r.code !== 0) return { ok: false, err: 'git_failed', out: r.err.trim() }
    return { ok: true, ...(await this.status(tree)) }
  }

  private async commit(tree: SessionTree, body: Body): Promise<Reply> {
    const msg = body.msg
    // The limit is in bytes, not characters. A NUL could not be passed in a command-line argument.
    if (typeof msg !== 'string' || msg.trim() === '' || Buffer.byteLength(msg) > 8000 || msg.includes('\0'))
      return { ok: false, err: 'bad_message' }
    const wantHooks = body.hooks === true
    if (wantHooks && !this.settings.hooksAllowed) return { ok: false, err: 'hooks_off' }
    // Exit code 0 means the index equals the last commit. Checking first gives the phone a precise
    // code instead of a general git failure.
    if ((await git(tree.dir, ['diff', '--cached', '--quiet'])).code === 0) return { ok: false, err: 'nothing_staged' }
    const args = ['commit', '-q', '-m', msg]
    if (body.signoff === true) args.push('--signoff')
    // Keeps pre-commit and commit-msg hooks from running unless the request asked for hooks and
    // the settings allow them.
    if (!wantHooks) args.push('--no-verify')
    const r = await git(tree.dir, args)
    if (r.code !== 0) return { ok: false, err: 'git_failed', out: (r.err + r.out).trim() }
    const hash = (await git(tree.dir, ['rev-parse', 'HEAD'])).out.trim()
    const hooksRun = wantHooks && this.hooks(tree.dir).length > 0
    return { ok: true, ...(await this.status(tree)), commit: hash, hooks_run: hooksRun, out: r.out.trim() }
  }

  private async push(tree: SessionTree, body: Body): Promise<Reply> {
    // Branch state and push hosts come from the same code that answers a status request, so the
    // refusals below agree with what the phone is shown.
    const status = await this.status(tree)
    if (status.detached) return { ok: false, err: 'detached' }
    const upstream = status.upstream as string
    if (!upstream) return { ok: false, err: 'no_upstream' }
    const hosts = status.push_hosts as string[]
    if (hosts.length > 1) return { ok: false, err: 'remote_many', push_hosts: hosts }
    const slash = upstream.indexOf('/')
    const remote = upstream.slice(0, slash)
    // Everything after the first slash, so "origin/feature/a" pushes to "feature/a". This is the
    // upstream's branch, which may differ from the local name.
    const branch = upstream.slice(slash + 1)
    // Protection goes by the branch being written to: a local "fix" that tracks a protected "main"
    // needs confirm "main". The name must match exactly; a plain true is not enough.
    if (tree.protectedBranches.includes(branch) && body.confirm !== branch) return { ok: false, err: 'protected' }
    const urls = (await this.pushUrls(tree.dir, remote)).effective
    // The full ref names the target whatever the local branch is called. Nothing forces the push,
    // so git turns it down when the remote has commits that HEAD lacks.
    const r = await git(tree.dir, ['push', '--porcelain', remote, `HEAD:refs/heads/${branch}`])
    // the transport folder stands for the https address it serves
    const out = (r.out + r.err).trim().replaceAll(`file://${this.trees.root}/net/`, 'https://')
    // Recorded before the exit code is examined, so that failed pushes appear too, with ok false.
    this.pushes.push({ sid: tree.sid, branch, urls, ok: r.code === 0 })
    if (r.code !== 0) return { ok: false, err: /rejected/.test(out) ? 'rejected' : 'git_failed', out }
    return { ok: true, ...(await this.status(tree)), out }
  }

  private gh(): Reply {
    const s = this.settings
    if (!s.ghInstalled) return { ok: false, err: 'gh_missing', gh: false }
    // Being logged out is still a successful answer here, with auth.ok false; only the pull
    // request operations refuse with gh_auth.
    const text = s.ghAuthed
      ? `Logged in to github.com account ${s.ghUser}`
      : 'You are not logged into any GitHub hosts. To log in, run: gh auth login'
    return { ok: true, gh: true, auth: { ok: s.ghAuthed, host: 'github.com', text } }
  }

  /**
   * Yields either the repository or a ready refusal under `fail`, which callers return as it is.
   */
  private async repoOf(tree: SessionTree): Promise<{ url: string; slug: string; branch: string } | { fail: Reply }> {
    if (!this.settings.ghInstalled) return { fail: { ok: false, err: 'gh_missing', gh: false } }
    if (!this.settings.ghAuthed) return { fail: { ok: false, err: 'gh_auth' } }
    const upstream = await this.upstream(tree.dir)
    if (!upstream) return { fail: { ok: false, err: 'no_upstream' } }
    const remote = upstream.slice(0, upstream.indexOf('/'))
    // The address as configured is also the key in `prs`, so the forms with and without ".git"
    // keep separate lists.
    const url = (await git(tree.dir, ['config', '--get', `remote.${remote}.url`])).out.trim()
    const m = /^https:\/\/github\.com\/([^/]+\/[^/]+?)(?:\.git)?$/.exec(url)
    if (!m)
      return { fail: { ok: false, err: 'gh_failed', out: 'none of the git remotes point to a known GitHub host' } }
    return { url, slug: m[1]!, branch: upstream.slice(upstream.indexOf('/') + 1) }
  }

  private async createPr(tree: SessionTree, body: Body): Promise<Reply> {
    const title = body.title
    if (typeof title !== 'string' || title.trim() === '' || Buffer.byteLength(title) > 256 || /[\0\r\n]/.test(title))
      return { ok: false, err: 'bad_request' }
    // A body that is not a string counts as empty and is not refused, unlike a bad title or base.
    const prBody = typeof body.body === 'string' ? body.body : ''
    if (Buffer.byteLength(prBody) > 16384 || prBody.includes('\0')) return { ok: false, err: 'bad_request' }
    const base = body.base === undefined ? 'main' : body.base
    if (typeof base !== 'string' || !/^[A-Za-z0-9._/-]{1,200}$/.test(base) || base.startsWith('-'))
      return { ok: false, err: 'bad_request' }
    const repo = await this.repoOf(tree)
    if ('fail' in repo) return repo.fail
    if (repo.branch === base)
      return { ok: false, err: 'gh_failed', out: `head branch "${repo.branch}" is the same as base branch "${base}"` }
    const list = this.prs.get(repo.url) ?? []
    // Only an open request blocks a new one for the same head branch, whatever its base.
    const open = list.find((p) => p.head === repo.branch && p.state === 'OPEN')
    if (open) return { ok: false, err: 'gh_failed', out: `a pull request for branch "${repo.branch}" already exists` }
    // Numbers count per repository: with two requests in the list, the next is 3 and its address
    // ends in /pull/3. The checks are copied, so a later change of settings leaves existing
    // requests alone.
    const pr: PullRequest = {
      number: list.length + 1,
      url: `https://github.com/${repo.slug}/pull/${list.length + 1}`,
      state: 'OPEN',
      title,
      body: prBody,
      base,
      head: repo.branch,
      draft: body.draft === true,
      checks: structuredClone(this.settings.checks),
    }
    // Stores a new array, because for a first pull request `list` is a fresh one that the map does
    // not hold.
    this.prs.set(repo.url, [...list, pr])
    return { ok: true, pr: this.prView(pr), out: pr.url }
  }

  private prView(pr: PullRequest): Reply {
    return { number: pr.number, url: pr.url, state: pr.state, title: pr.title, draft: pr.draft }
  }

  private async checks(tree: SessionTree): Promise<Reply> {
    const repo = await this.repoOf(tree)
    if ('fail' in repo) return repo.fail
    // Requests are appended in order, so the last match is the newest for this branch.
    const pr = (this.prs.get(repo.url) ?? []).filter((p) => p.head === repo.branch).at(-1)
    if (!pr) return { ok: false, err: 'no_pr' }
    return { ok: true, pr: this.prView(pr), checks: pr.checks }
  }

  /** Sets the checks of the newest pull request of a repository (tests). */
  setChecks(repoUrl: string, checks: CiCheck[]): boolean {
    // Takes the newest request of the repository whatever its branch, and needs the address
    // exactly as git has it configured. False means there was none to change.
    const pr = this.prs.get(repoUrl)?.at(-1)
    if (!pr) return false
    pr.checks = structuredClone(checks)
    return true
  }
}
