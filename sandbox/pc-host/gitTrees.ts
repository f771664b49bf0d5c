/**
 * Real git working trees of the reference host, one per session, in a
 * temporary folder. Remotes are https URLs; the host's "network" is a folder of
 * bare repositories, one per https URL, reached through git's own URL rewriting
 * (insteadOf for fetch, pushInsteadOf for push), so that a push really lands
 * somewhere and the push-target rules see what git would push to.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface GitRun {
  code: number
  out: string
  err: string
}

const GIT_ENV = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_TERMINAL_PROMPT: '0',
  GIT_AUTHOR_NAME: 'Sandbox User',
  GIT_AUTHOR_EMAIL: 'user@sandbox.test',
  GIT_COMMITTER_NAME: 'Sandbox User',
  GIT_COMMITTER_EMAIL: 'user@sandbox.test',
  LC_ALL: 'C',
}

/** Runs git with arguments only (never a shell); resolves its exit code and output. */
export function git(cwd: string, args: string[], opts: { maxBuffer?: number } = {}): Promise<GitRun> {
  return new Promise((resolve) => {
    execFile(
      'git',
      args,
      { cwd, env: GIT_ENV, maxBuffer: opts.maxBuffer ?? 16 << 20, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0
        resolve({ code, out: stdout, err: stderr })
      },
    )
  })
}

async function must(cwd: string, args: string[]): Promise<string> {
  const r = await git(cwd, args)
  if (r.code !== 0) throw new Error(`git ${args[0]}: ${r.err.trim()}`)
  return r.out
}

export const DEFAULT_REMOTE = 'https://github.com/team/app.git'

export interface TreeSetup {
  /** @default "main" */
  branch?: string
  /** @default DEFAULT_REMOTE; null: no remote */
  remote?: string | null
  /** branches the host refuses to push to without the typed branch name; @default ["main"] */
  protectedBranches?: string[]
}

export interface SessionTree {
  sid: number
  dir: string
  protectedBranches: string[]
}

export class GitTrees {
  readonly root: string
  private readonly trees = new Map<number, Promise<SessionTree>>()
  private readonly setups = new Map<number, TreeSetup>()

  constructor(root?: string) {
    this.root = root ?? mkdtempSync(join(tmpdir(), 'vt-pc-host-git-'))
    mkdirSync(join(this.root, 'net'), { recursive: true })
  }

  /** The folder of the bare repository that stands for an https URL. */
  barePath(url: string): string {
    const m = /^https:\/\/([a-z0-9.-]+)\/([A-Za-z0-9._/-]+)$/.exec(url)
    if (!m || m[2]!.split('/').some((p) => p === '' || p === '.' || p === '..')) throw new Error(`not a remote: ${url}`)
    return join(this.root, 'net', m[1]!, m[2]!)
  }

  /** Creates the bare repository behind an https URL (once) and returns its folder. */
  async ensureRemote(url: string): Promise<string> {
    const bare = this.barePath(url)
    if (!existsSync(join(bare, 'HEAD'))) {
      mkdirSync(bare, { recursive: true })
      await must(bare, ['init', '--bare', '-q'])
    }
    return bare
  }

  /** The https URL a bare folder (or its file URL) stands for, else the text as it is. */
  networkUrl(target: string): string {
    const path = target.startsWith('file://') ? target.slice('file://'.length) : target
    const net = join(this.root, 'net') + '/'
    return path.startsWith(net) ? `https://${path.slice(net.length)}` : target
  }

  /** Settings for a session's tree; applies when the tree is made (reset first to remake). */
  configure(sid: number, setup: TreeSetup): void {
    this.setups.set(sid, setup)
  }

  has(sid: number): boolean {
    return this.trees.has(sid)
  }

  /** The session's tree, made on first use: one commit, an upstream, its remote pushed. */
  tree(sid: number): Promise<SessionTree> {
    let t = this.trees.get(sid)
    if (!t) {
      t = this.make(sid)
      this.trees.set(sid, t)
      t.catch(() => this.trees.delete(sid))
    }
    return t
  }

  /** Routes one https URL through git's rewriting to its bare repository. */
  async route(dir: string, url: string, opts: { pushTo?: string } = {}): Promise<void> {
    const bare = await this.ensureRemote(url)
    await must(dir, ['config', `url.file://${bare}.insteadOf`, url])
    if (opts.pushTo) {
      const to = await this.ensureRemote(opts.pushTo)
      await must(dir, ['config', `url.file://${to}.pushInsteadOf`, url])
    }
  }

  private async make(sid: number): Promise<SessionTree> {
    const setup = this.setups.get(sid) ?? {}
    const branch = setup.branch ?? 'main'
    const dir = join(this.root, `session-${sid}`)
    rmSync(dir, { recursive: true, force: true })
    mkdirSync(dir, { recursive: true })
    await must(dir, ['init', '-q', '-b', branch])
    await must(dir, ['config', 'commit.gpgsign', 'false'])
    // files sent from the phone land beside the project, not in it
    writeFileSync(join(dir, '.git', 'info', 'exclude'), 'uploads/\n')
    const remote = setup.remote === undefined ? DEFAULT_REMOTE : setup.remote
    if (remote) {
      await must(dir, ['remote', 'add', 'origin', remote])
      await this.route(dir, remote)
    }
    // Sessions share their remotes as clones of one project would: the first one
    // publishes its history, the others start from it.
    const published = remote ? (await git(dir, ['ls-remote', '--heads', 'origin', branch])).out.trim() !== '' : false
    if (published) {
      await must(dir, ['fetch', '-q', 'origin'])
      await must(dir, ['reset', '-q', '--hard', `origin/${branch}`])
      await must(dir, ['branch', '-q', '-u', `origin/${branch}`])
    } else {
      writeFileSync(join(dir, 'README.md'), '# app\n\nA sample project.\n')
      writeFileSync(join(dir, 'app.js'), "export const greet = (name) => 'hello ' + name\n")
      await must(dir, ['add', '-A'])
      await must(dir, ['commit', '-q', '-m', 'first commit'])
      if (remote) await must(dir, ['push', '-q', '-u', 'origin', branch])
    }
    return { sid, dir, protectedBranches: setup.protectedBranches ?? ['main'] }
  }

  async reset(): Promise<void> {
    const all = [...this.trees.values()]
    this.trees.clear()
    this.setups.clear()
    for (const t of all) {
      const tree = await t.catch(() => null)
      if (tree) rmSync(tree.dir, { recursive: true, force: true })
    }
    rmSync(join(this.root, 'net'), { recursive: true, force: true })
    mkdirSync(join(this.root, 'net'), { recursive: true })
  }

  close(): void {
    rmSync(this.root, { recursive: true, force: true })
  }
}

export interface StatusEntry {
  x: string
  y: string
  path: string
  old?: string
}

/** `git status --porcelain=v1 -z` entries. */
export async function statusEntries(dir: string): Promise<StatusEntry[]> {
  const r = await git(dir, ['status', '--porcelain=v1', '-z', '-uall'])
  if (r.code !== 0) throw new Error('git status failed')
  const parts = r.out.split('\0')
  const out: StatusEntry[] = []
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!
    if (p.length < 4) continue
    const e: StatusEntry = { x: p[0]!, y: p[1]!, path: p.slice(3) }
    if (e.x === 'R' || e.x === 'C') e.old = parts[++i]
    out.push(e)
  }
  return out
}
