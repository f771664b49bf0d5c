/**
 * The git work behind the reference host's agent runs: repositories in a
 * temporary folder that stands for the PC's disk, one worktree and branch per
 * agent, the changes of a worktree against the run's base commit, and the merge
 * of a kept branch. git runs with arguments only, hooks and the fsmonitor off,
 * no global or system settings; repository settings that would run programs are
 * refused before any other git command touches the repository.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { git as gitRaw, type GitRun } from './gitTrees.ts'

const SAFE = ['-c', 'core.hooksPath=/dev/null', '-c', 'core.fsmonitor=false']
export const runGit = (cwd: string, args: string[]): Promise<GitRun> => gitRaw(cwd, [...SAFE, ...args])

async function must(cwd: string, args: string[]): Promise<string> {
  const r = await runGit(cwd, args)
  if (r.code !== 0) throw new Error(`git ${args[0]}: ${r.err.trim()}`)
  return r.out
}

const UNSAFE_KEY = /^(core\.fsmonitor|core\.sshcommand|core\.hookspath|core\.pager|diff\.external|core\.editor)$/
const FILTER_KEY = /^filter\..+\.(clean|smudge|process)$/

export interface RepoSetup {
  /** @default "main" */
  branch?: string
  /** files of the first commit (path → text); @default a small project */
  files?: Record<string, string>
  /** false: a repository without a commit */
  commit?: boolean
  /** false: a plain folder, no repository */
  git?: boolean
  /** local settings to write (e.g. {"core.fsmonitor": "x"}) */
  config?: Record<string, string>
  /** after the first commit, leave HEAD detached */
  detach?: boolean
}

export interface ChangedFile {
  path: string
  old?: string
  sec: 'run' | 'untracked'
  bin: boolean
  add: number
  del: number
  text: string
}

/** A temporary folder that stands for the PC's disk: phone paths resolve inside it only. */
export class RunDisk {
  readonly root = mkdtempSync(join(tmpdir(), 'vt-pc-host-runs-'))

  /** The real folder of a phone path, or null for a path that is not plain and absolute. */
  real(dir: string): string | null {
    // eslint-disable-next-line no-control-regex
    if (!dir.startsWith('/') || /[\\\u0000-\u001f]/.test(dir)) return null
    const parts = dir.split('/').filter((p) => p !== '')
    if (parts.some((p) => p === '.' || p === '..')) return null
    return join(this.root, 'disk', ...parts)
  }

  worktreeDir(run: string, i: number): string {
    return join(this.root, 'worktrees', run, String(i))
  }

  async addRepo(dir: string, setup: RepoSetup = {}): Promise<string> {
    const real = this.real(dir)
    if (!real) throw new Error(`not a plain absolute path: ${dir}`)
    rmSync(real, { recursive: true, force: true })
    mkdirSync(real, { recursive: true })
    if (setup.git === false) return real
    await must(real, ['init', '-q', '-b', setup.branch ?? 'main'])
    await must(real, ['config', 'commit.gpgsign', 'false'])
    for (const [k, v] of Object.entries(setup.config ?? {})) await must(real, ['config', k, v])
    if (setup.commit === false) return real
    const files = setup.files ?? {
      'README.md': '# app\n\nA sample project.\n',
      'app.js': "export const greet = (name) => 'hello ' + name\n",
    }
    for (const [path, text] of Object.entries(files)) writeFile(real, path, text)
    await must(real, ['add', '-A'])
    await must(real, ['commit', '-q', '-m', 'first commit'])
    if (setup.detach) await must(real, ['checkout', '-q', '--detach'])
    return real
  }

  /** Removes every run's worktree (a host reset); the repositories stay. */
  clearWorktrees(): void {
    rmSync(join(this.root, 'worktrees'), { recursive: true, force: true })
  }

  close(): void {
    rmSync(this.root, { recursive: true, force: true })
  }
}

export function writeFile(dir: string, path: string, text: string): void {
  const file = join(dir, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, text)
}

export const isDir = (p: string): boolean => existsSync(p) && statSync(p).isDirectory()

/** Why a folder cannot hold a run, or its top, base branch and base commit. */
export type RepoCheck =
  { ok: false; err: string; unsafe?: string[] } | { ok: true; top: string; base: string; commit: string }

export async function inspectRepo(real: string): Promise<RepoCheck> {
  if (!isDir(real)) return { ok: false, err: 'not_dir' }
  if (!existsSync(join(real, '.git'))) return { ok: false, err: 'not_git' }
  const config = await runGit(real, ['config', '--local', '--name-only', '--list'])
  const keys = config.out.split('\n').filter((k) => k !== '')
  if (keys.some((k) => FILTER_KEY.test(k))) return { ok: false, err: 'git_filter' }
  const unsafe = keys.filter((k) => UNSAFE_KEY.test(k))
  if (unsafe.length > 0) return { ok: false, err: 'git_unsafe_config', unsafe }
  const commit = await runGit(real, ['rev-parse', '-q', '--verify', 'HEAD'])
  if (commit.code !== 0) return { ok: false, err: 'no_commit' }
  const base = await runGit(real, ['symbolic-ref', '-q', '--short', 'HEAD'])
  if (base.code !== 0) return { ok: false, err: 'detached' }
  return { ok: true, top: real, base: base.out.trim(), commit: commit.out.trim() }
}

export const branchExists = async (top: string, branch: string): Promise<boolean> =>
  (await runGit(top, ['rev-parse', '-q', '--verify', `refs/heads/${branch}`])).code === 0

export const addWorktree = (top: string, path: string, branch: string, commit: string): Promise<string> =>
  must(top, ['worktree', 'add', '-q', '-b', branch, path, commit])

export async function removeWorktree(top: string, path: string, branch: string): Promise<boolean> {
  const a = await runGit(top, ['worktree', 'remove', '--force', path])
  const b = await runGit(top, ['branch', '-q', '-D', branch])
  return a.code === 0 && b.code === 0
}

/** Tracked changes not committed (untracked files do not count). */
export async function isDirty(dir: string): Promise<boolean> {
  const r = await runGit(dir, ['status', '--porcelain', '--untracked-files=no'])
  return r.code !== 0 || r.out.trim() !== ''
}

export async function commitAll(dir: string, message: string): Promise<void> {
  await must(dir, ['add', '-A', '--', '.', ':!scratch-*'])
  await must(dir, ['commit', '-q', '-m', message])
}

/** The worktree's changes since `commit`: tracked ones by git diff, then the new untracked files. */
export async function worktreeChanges(dir: string, commit: string): Promise<ChangedFile[]> {
  const out: ChangedFile[] = []
  const num = await must(dir, ['diff', '--numstat', '-z', '-M', commit])
  const parts = num.split('\0')
  for (let k = 0; k < parts.length; k++) {
    const head = parts[k]!
    if (head === '') continue
    const [add, del, path] = head.split('\t') as [string, string, string]
    let file = path
    let old: string | undefined
    if (path === '') {
      old = parts[++k]
      file = parts[++k] ?? ''
    }
    const bin = add === '-'
    const text = bin ? '' : await must(dir, ['diff', '-M', commit, '--', ...(old ? [old] : []), file])
    out.push({
      path: file,
      ...(old ? { old } : {}),
      sec: 'run',
      bin,
      add: Number(add) || 0,
      del: Number(del) || 0,
      text,
    })
  }
  const untracked = await must(dir, ['ls-files', '-z', '--others', '--exclude-standard'])
  for (const path of untracked.split('\0').filter((p) => p !== '')) {
    const raw = readFileSync(join(dir, path))
    const bin = raw.includes(0)
    const text = bin ? '' : raw.toString('utf8')
    const add = bin ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0)
    out.push({ path, sec: 'untracked', bin, add, del: 0, text })
  }
  return out
}

/** Merges `branch` into the branch checked out at `top` with a merge commit; conflicts leave nothing behind. */
export async function mergeBranch(
  top: string,
  branch: string,
): Promise<{ ok: true; commit: string; out: string } | { ok: false; err: string }> {
  const r = await runGit(top, ['merge', '--no-ff', '--no-edit', '-m', `Merge branch '${branch}'`, branch])
  if (r.code !== 0) {
    await runGit(top, ['merge', '--abort'])
    return { ok: false, err: /conflict/i.test(r.out + r.err) ? 'conflict' : 'git_failed' }
  }
  const commit = (await must(top, ['rev-parse', 'HEAD'])).trim()
  return { ok: true, commit, out: r.out.trim() }
}
