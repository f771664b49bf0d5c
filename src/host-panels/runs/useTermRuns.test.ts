/*
 * Drives the runs panel's state against a fake client that answers by operation name, checking
 * both the calls sent and the state left behind. Setup creates the state in its own effect scope
 * and waits for the capability probe, so a test starts with the panel already switched on or off.
 * The client sits in a shallow ref, which lets a test swap it while a call is still open. The
 * new-run sheet is tested through the same state object, because a started run also reloads the
 * list and sets the panel's note.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { WorkspaceList } from '@/terminal/core/newSession'
import { parseAgentRun, runFailure, type AgentRun, type RunArgs, type RunReply } from './core/runCodec'
import { useTermRuns, type RunsPanelClient } from './useTermRuns'

const LIST: WorkspaceList = { roots: ['/home/u/projects/'], recent: [], agents: [], snapshot: false }
/**
 * Built with the real parser, so the fixture has the shape the panel receives. It holds agents 1
 * to 3 on branches fix-1 to fix-3, with sids 11 to 13.
 */
const RUN: AgentRun = parseAgentRun({
  id: '0a1b2c3d',
  top: '/home/u/projects/app',
  base: 'main',
  prefix: 'fix',
  isolated: true,
  agents: [1, 2, 3].map((i) => ({ i, agent: 'claude', branch: `fix-${i}`, sid: 10 + i, name: `s${i}`, state: 'idle' })),
})!
/**
 * Borrows a failure reply to fill in the required fields, then turns it into a success, so a test
 * names only the fields it needs.
 */
const ok = (more: Partial<RunReply> = {}): RunReply => ({ ...runFailure('r', 'x', ''), ok: true, ...more })

function fakeClient(caps = { run: true, respawn: true }) {
  const run = vi.fn(async (op: string, args?: RunArgs): Promise<RunReply> => {
    if (op === 'list') return ok({ runs: [RUN], cap: 6 })
    // Agent 3's diff fails, which gives a comparison one good and one failed side.
    if (op === 'diff')
      return args?.i === 3 ? runFailure('r', 'diff', 'gone') : ok({ chg: { ok: true, files: [], more: 0, cut: false } })
    // Carries two agents whatever was asked for, which is why a start with one slot below still
    // reads "2 agents started."
    if (op === 'start') return ok({ run: { ...RUN, agents: RUN.agents.slice(0, 2) } })
    // Keep, discard and respawn share this answer; removed echoes the requested indexes, so the
    // count in the discard note follows the request.
    return ok({ commit: 'f00d', out: 'Merge made by the ort strategy.', removed: args?.which ? [...args.which] : [] })
  })
  return {
    attnRunCap: caps.run,
    attnRespawnCap: caps.respawn,
    queryAttnCap: vi.fn(async () => true),
    workspaces: vi.fn(async (): Promise<WorkspaceList | null> => LIST),
    run,
  } satisfies RunsPanelClient
}

/**
 * `typed` is the answer to the branch-name question, null meaning cancelled. Flushing lets the
 * immediate watcher finish its capability probe; before that, enabled is still false.
 */
async function setup(client: RunsPanelClient | null, typed: string | null = null) {
  const clientRef = shallowRef(client)
  const askKeep = vi.fn(async () => typed)
  const askDiscard = vi.fn(async () => true)
  const r = effectScope().run(() => useTermRuns({ client: () => clientRef.value, askKeep, askDiscard }))!
  await flushPromises()
  return { r, clientRef, askKeep, askDiscard }
}

describe('panel gate', () => {
  it('shows only with the runs capability; restart controls need their own', async () => {
    expect((await setup(fakeClient({ run: false, respawn: true }))).r.enabled.value).toBe(false)
    const { r } = await setup(fakeClient({ run: true, respawn: false }))
    expect([r.enabled.value, r.respawnOn.value]).toEqual([true, false])
  })
})

describe('runs', () => {
  it('compares the two agents picked, in pick order, a failed side showing its error', async () => {
    const client = fakeClient()
    const { r } = await setup(client)
    r.toggleList()
    await flushPromises()
    expect(r.cap.value).toBe(6)
    // Three picks are one too many, so the first compare must send nothing.
    for (const i of [3, 1, 2]) r.togglePick(RUN.id, i)
    await r.compare(RUN)
    expect(client.run).not.toHaveBeenCalledWith('diff', expect.anything())
    // A second tap takes agent 1 out and leaves [3, 2], the order in which the diffs are then
    // requested.
    r.togglePick(RUN.id, 1)
    await r.compare(RUN)
    expect(client.run.mock.calls.filter(([op]) => op === 'diff').map(([, a]) => a?.i)).toEqual([3, 2])
    expect(r.comparison.value!.sides.map((s) => [s.i, s.err ?? 'ok'])).toEqual([
      [3, 'gone'],
      [2, 'ok'],
    ])
    expect(r.busy.value).toBe('')
  })

  it.each([
    ['differs in case', 'Fix-2', false],
    ['is exact', 'fix-2', true],
  ])('keeps a branch only when the typed name %s', async (_name, typed, sent) => {
    const client = fakeClient()
    const { r } = await setup(client, typed)
    // Position 1 in the array is the agent whose own index i is 2, hence fix-2 and i: 2 in the
    // expected call.
    await r.keep(RUN, RUN.agents[1]!)
    const keeps = client.run.mock.calls.filter(([op]) => op === 'keep')
    expect(keeps).toEqual(sent ? [['keep', { run: RUN.id, i: 2, confirm: 'fix-2' }]] : [])
    expect(r.note.value).toBe(
      sent
        ? 'fix-2 merged (f00d).\nMerge made by the ort strategy.'
        : 'The branch name did not match. Nothing was merged.',
    )
    expect(r.noteErr.value).toBe(!sent)
  })

  it('discards the others of a kept run with the run id as confirmation and closes its comparison', async () => {
    const client = fakeClient()
    const { r, askDiscard } = await setup(client)
    // Agent 2 is marked as kept, so "the others" are 1 and 3.
    const run = { ...RUN, agents: RUN.agents.map((a) => ({ ...a, kept: a.i === 2 })) }
    r.togglePick(run.id, 1)
    r.togglePick(run.id, 2)
    await r.compare(run)
    await r.discard(run, true)
    expect(askDiscard).toHaveBeenCalledWith(2, 'Claude Code (fix-1), Claude Code (fix-3)')
    expect(client.run).toHaveBeenCalledWith('discard', { run: run.id, which: [1, 3], confirm: run.id })
    expect(r.note.value).toBe('2 discarded.')
    expect(r.comparison.value).toBeNull()
  })

  it('forgets the pick of an agent that a new list shows discarded', async () => {
    const client = fakeClient()
    const { r } = await setup(client)
    r.togglePick(RUN.id, 1)
    r.togglePick(RUN.id, 3)
    // Setup makes no run call of its own, so this one-off answer goes to the load below.
    client.run.mockResolvedValueOnce(
      ok({ runs: [{ ...RUN, agents: RUN.agents.map((a) => ({ ...a, removed: a.i === 3 })) }] }),
    )
    await r.load()
    expect(r.picks.value[RUN.id]).toEqual([1])
  })

  it('drops a list that comes back after the client changed', async () => {
    const client = fakeClient()
    let answer!: (reply: RunReply) => void
    // Holds the list reply back until the test calls answer, after the client has been swapped.
    client.run.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const { r, clientRef } = await setup(client)
    r.toggleList()
    // The swap makes the watcher raise the generation, so the held reply arrives with an outdated
    // number.
    clientRef.value = fakeClient({ run: true, respawn: true })
    await flushPromises()
    answer(ok({ runs: [RUN] }))
    await flushPromises()
    expect(r.runs.value).toEqual([])
  })
})

describe('new-run sheet', () => {
  it('without worktrees offers one agent and sends isolate false without a prefix', async () => {
    const client = fakeClient()
    const { r } = await setup(client)
    const s = r.sheet
    await s.openSheet()
    s.slots.value = ['codex', 'gemini']
    // Set by hand because opening the sheet does not load the run list, which is what brings the
    // host's cap.
    r.cap.value = 4
    s.setCount(4)
    expect(s.slots.value).toEqual(['codex', 'gemini', 'codex', 'codex'])
    s.isolate.value = false
    // The watcher on isolate runs in the next flush, so the slots are cut only after this wait.
    await flushPromises()
    expect([s.slotCap.value, s.slots.value]).toEqual([1, ['codex']])
    s.prompt.value = 'tidy up'
    await s.start()
    // A successful start reloads the list at once, so "list" is the last call and "start" has to
    // be looked for among the earlier ones.
    expect(client.run).toHaveBeenLastCalledWith('list')
    expect(client.run).toHaveBeenCalledWith('start', {
      dir: '/home/u/projects/',
      agents: ['codex'],
      prompt: 'tidy up',
      isolate: false,
    })
    expect([s.open.value, s.prompt.value, r.shown.value, r.note.value]).toEqual([false, '', true, '2 agents started.'])
  })

  it('asks for restarts with the stall minutes held to 0-240, and refuses bad sub-folders', async () => {
    const client = fakeClient()
    const { r } = await setup(client)
    const s = r.sheet
    await s.openSheet()
    s.respawn.value = true
    s.stallMin.value = 999
    await s.start()
    expect(client.run).toHaveBeenCalledWith(
      'start',
      expect.objectContaining({ respawn: true, stallMin: 240, prefix: 'agents' }),
    )
    // An absolute path, a parent step and an empty part each make the target null, which alone is
    // enough to block Start.
    for (const bad of ['/etc', 'a/../b', 'a//b']) {
      s.sub.value = bad
      expect([s.target.value, s.canStart.value]).toEqual([null, false])
    }
  })

  it('shows a workspace list that did not come as a time-out', async () => {
    const client = fakeClient()
    // A null answer is replaced by the sheet's own empty list, whose err is "timeout".
    client.workspaces.mockResolvedValueOnce(null)
    const { r } = await setup(client)
    await r.sheet.openSheet()
    expect(r.sheet.list.value?.err).toBe('timeout')
  })
})
