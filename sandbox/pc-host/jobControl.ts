/**
 * Freezing and resuming what runs in one of this host's own pseudo-terminals,
 * with stop and continue signals, as read from /proc (Linux).
 *
 * A freeze stops the shell first and waits until the kernel reports it stopped,
 * so that it cannot notice its foreground job stopping and take the terminal
 * back; then it stops the terminal's foreground process group. A resume
 * continues the foreground group, then the shell. Only process groups of the
 * shell's own session are signalled, and only while that shell is a child of
 * this process: a pid that was reused by anything else is left alone.
 */
import { readdirSync, readFileSync } from 'node:fs'

export interface ProcStat {
  pid: number
  /** R, S, D, T (stopped), t (traced), Z, … */
  state: string
  ppid: number
  pgrp: number
  session: number
  /** the foreground process group of the process's controlling terminal; −1 without one */
  tpgid: number
}

/** Reads /proc/<pid>/stat; null when the process is gone or the file unreadable. */
export function readProcStat(pid: number): ProcStat | null {
  let text: string
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8')
  } catch {
    return null
  }
  // the command name is in parentheses and may hold blanks and parentheses itself
  const close = text.lastIndexOf(')')
  if (close < 0) return null
  const f = text.slice(close + 2).split(' ')
  const n = (i: number) => Number(f[i])
  return { pid, state: f[0] ?? '', ppid: n(1), pgrp: n(2), session: n(3), tpgid: n(5) }
}

/** The processes of a process group, read from /proc. */
function groupMembers(pgrp: number): ProcStat[] {
  let pids: string[]
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d))
  } catch {
    return []
  }
  const out: ProcStat[] = []
  for (const d of pids) {
    const st = readProcStat(Number(d))
    if (st?.pgrp === pgrp) out.push(st)
  }
  return out
}

const isStopped = (st: ProcStat | null) => st?.state === 'T' || st?.state === 't'
/** stopped, or ended and waiting for its parent to collect it */
const isHalted = (st: ProcStat) => isStopped(st) || st.state === 'Z' || st.state === 'X'

/** Whether the group still exists and every process in it belongs to the session. */
function groupOfSession(pgrp: number, session: number): boolean {
  const members = groupMembers(pgrp)
  return members.length > 0 && members.every((m) => m.session === session)
}

function signalGroup(pgrp: number, signal: 'SIGSTOP' | 'SIGCONT'): boolean {
  try {
    process.kill(-pgrp, signal)
    return true
  } catch {
    return false
  }
}

const STOP_WAIT_MS = 3000
const POLL_MS = 5

async function until(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() >= end) return false
    await new Promise((r) => setTimeout(r, POLL_MS))
  }
  return true
}

export type FreezeErr = 'gone' | 'busy' | 'changed' | 'already_frozen' | 'not_supported'
export type FreezeOutcome = { ok: true } | { ok: false; err: FreezeErr }
export type ThawOutcome = { ok: true; bg?: true } | { ok: false; err: 'gone' | 'not_frozen' | 'not_supported' }

/** Freeze and resume of the session whose shell is `shellPid`, a child of this process. */
export class SessionJobControl {
  /** the groups stopped by the freeze, the shell's first; empty when not frozen */
  private stopped: number[] = []

  constructor(private readonly shellPid: number) {}

  get frozen(): boolean {
    return this.stopped.length > 0
  }

  /** The shell's stat, when it is still the one this process spawned and leads its own session. */
  private shell(): ProcStat | null {
    if (process.platform !== 'linux') return null
    const st = readProcStat(this.shellPid)
    return st && st.ppid === process.pid && st.session === this.shellPid ? st : null
  }

  async freeze(): Promise<FreezeOutcome> {
    if (process.platform !== 'linux') return { ok: false, err: 'not_supported' }
    if (this.frozen) return { ok: false, err: 'already_frozen' }
    const shell = this.shell()
    if (!shell || shell.state === 'Z') return { ok: false, err: 'gone' }
    if (!groupOfSession(shell.pgrp, this.shellPid)) return { ok: false, err: 'changed' }
    if (!signalGroup(shell.pgrp, 'SIGSTOP')) return { ok: false, err: 'gone' }
    this.stopped = [shell.pgrp]
    if (!(await until(() => isStopped(readProcStat(this.shellPid)), STOP_WAIT_MS))) {
      this.continueAll()
      return { ok: false, err: 'busy' }
    }
    // the foreground job as it stands now that the shell can no longer change it
    const now = this.shell()
    const job = now && now.tpgid > 0 && now.tpgid !== now.pgrp ? now.tpgid : null
    const members = job === null ? [] : groupMembers(job)
    // a job that ended just now leaves nothing more to stop
    if (job !== null && members.length > 0) {
      if (!members.every((m) => m.session === this.shellPid)) {
        this.continueAll()
        return { ok: false, err: 'changed' }
      }
      if (signalGroup(job, 'SIGSTOP')) this.stopped.push(job)
      await until(() => groupMembers(job).every(isHalted), STOP_WAIT_MS)
    }
    return { ok: true }
  }

  async thaw(): Promise<ThawOutcome> {
    if (process.platform !== 'linux') return { ok: false, err: 'not_supported' }
    if (!this.frozen) return { ok: false, err: 'not_frozen' }
    if (!this.shell()) {
      this.stopped = []
      return { ok: false, err: 'gone' }
    }
    const job = this.stopped[1]
    this.continueAll()
    // the shell took the terminal back while its job was stopped: the job runs on in the background
    const shell = this.shell()
    const bg = job !== undefined && shell !== null && shell.tpgid === shell.pgrp && groupMembers(job).length > 0
    return bg ? { ok: true, bg: true } : { ok: true }
  }

  /** Continues every group the freeze stopped that still belongs to the session, the job before the shell. */
  continueAll(): void {
    const groups = this.stopped.reverse()
    this.stopped = []
    if (!this.shell()) return
    for (const g of groups) if (groupOfSession(g, this.shellPid)) signalGroup(g, 'SIGCONT')
  }
}
