// Session control on a real shell in a pseudo-terminal of the reference host,
// through the relay: a freeze stops the session's processes (the kernel reports
// them stopped), a resume continues them, a kill ends a frozen session.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { AttnClient } from '@/attention/addAttnChannel'
import type { TermClient } from '@/terminal/TermClient'
import { readProcStat, type ProcStat } from '../../sandbox/pc-host/jobControl.ts'
import { loadPtyShellFactory } from '../../sandbox/pc-host/shell.ts'
import { attnClient, startAttnEnv, until, type TermEnv } from './attnHarness'
import { output } from './termHarness'

let env: TermEnv | null = null
let client: AttnClient<TermClient> | null = null
const dir = mkdtempSync(join(tmpdir(), 'vt-freeze-'))

beforeAll(async () => {
  const factory =
    process.platform === 'linux' ? await loadPtyShellFactory(existsSync('/bin/bash') ? '/bin/bash' : '/bin/sh') : null
  if (!factory) return // no pty package or no /proc here: nothing to check
  env = await startAttnEnv({ shell: factory })
  client = await attnClient(env)
  await client.queryAttnCap()
})
afterAll(async () => {
  client?.close()
  await env?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** The shells this process spawned: children that lead their own session. */
function ourShells(): ProcStat[] {
  return readdirPids()
    .map(readProcStat)
    .filter((s): s is ProcStat => s !== null && s.ppid === process.pid && s.session === s.pid)
}
function readdirPids(): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number)
}
const stopped = (pid: number) => ['T', 't'].includes(readProcStat(pid)?.state ?? '')
/** a job's process may have ended just as it stopped: a zombie its stopped shell has not collected */
const halted = (pid: number) => stopped(pid) || readProcStat(pid)?.state === 'Z'
const count = () => Number(readFileSync(join(dir, 'count'), 'utf8').trim() || 0)

it('behavior: a frozen counting loop stops until resumed, then runs on to its end; a frozen session can be killed', async () => {
  if (!env || !client) return
  const before = new Set(ourShells().map((s) => s.pid))
  const sid = await client.open('count', 80, 24)
  const out = output(client, sid)
  await until(() => ourShells().some((s) => !before.has(s.pid)), 10_000)
  const shell = ourShells().find((s) => !before.has(s.pid))!.pid
  // counts into a file and on screen until a stop file shows up; the marker's parts are split so its echo does not match
  const loop = `cd '${dir}'; i=0; while [ ! -e stop ]; do i=$((i+1)); echo $i > count; echo n$i; sleep 0.02; done; echo "MA""RK-$i"`
  await client.write(sid, new TextEncoder().encode(`${loop}\r`))
  await until(() => existsSync(join(dir, 'count')) && count() >= 3, 10_000)
  const ag = env.host.attention!.add({ kind: 'working', sid }).ag as string

  const frozen = await client.ctl(sid, 'freeze', '', ag)
  const atReply = count()
  expect(frozen).toEqual({ attn: '', ok: true, sid, ctl: 'freeze' })
  // the shell and whatever runs in its terminal's foreground are stopped
  expect(stopped(shell)).toBe(true)
  const fg = readProcStat(shell)!.tpgid
  expect(fg).toBeGreaterThan(0)
  for (const pid of readdirPids()) if (readProcStat(pid)?.pgrp === fg) expect(halted(pid)).toBe(true)
  expect(count()).toBe(atReply)
  expect(await client.ctl(sid, 'freeze', '', ag)).toMatchObject({ ok: false, err: 'stale' })
  writeFileSync(join(dir, 'stop'), '')
  expect(out.text()).not.toContain('MARK')

  expect(await client.ctl(sid, 'resume', '', ag)).toMatchObject({ ok: true, ctl: 'resume' })
  await until(() => /MARK-\d+/.test(out.text()), 10_000)
  const last = Number(/MARK-(\d+)/.exec(out.text())![1])
  // at most the one step that had begun when it stopped
  expect(last - atReply).toBeGreaterThanOrEqual(0)
  expect(last - atReply).toBeLessThanOrEqual(1)
  expect(stopped(shell)).toBe(false)

  expect(await client.ctl(sid, 'freeze', '', ag)).toMatchObject({ ok: true })
  expect(stopped(shell)).toBe(true)
  expect(await client.ctl(sid, 'kill', '', ag)).toMatchObject({ ok: true })
  await until(() => ['Z', undefined].includes(readProcStat(shell)?.state), 10_000)
  expect(env.host.sessions.byId(sid)?.exited).toBe(true)
})
