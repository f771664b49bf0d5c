/*
 * Runs the agent control composable against a fake client and checks the calls it makes and the
 * notes it shows. The setup helper hands over the client through a ref, so a test can swap it
 * later, and waits until the capability query has settled. The first group works on the attention
 * item of the session on screen. The second opens the sheet, picks agent and folder, and starts a
 * session that must be attached by name.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { WorkspaceList } from '@/terminal/core/newSession'
import { useTermAgentCtl, type AgentCtlClient, type CtlAttnItem } from './useTermAgentCtl'

/**
 * The root ends in a slash on purpose: the folder cases below expect it joined without a doubled
 * slash, and unchanged for an empty sub-folder.
 */
const LIST: WorkspaceList = { roots: ['/home/u/projects/'], recent: [], agents: [], snapshot: false }

/**
 * Leaving list out gives the normal LIST, while an explicit null stands for a reply that did not
 * come.
 */
function fakeClient(o: { items?: CtlAttnItem[]; list?: WorkspaceList | null; snapshot?: string } = {}) {
  return {
    attnCtlCap: true,
    attnNewCap: true,
    attnItems: o.items ?? [],
    queryAttnCap: vi.fn(async () => true),
    onAttn: vi.fn(),
    ctl: vi.fn(async () => ({ ok: true })),
    workspaces: vi.fn(async () => (o.list === undefined ? LIST : o.list)),
    newSession: vi.fn(async () => ({ req: 'r', ok: true, sid: 7, name: 'codex-1', snapshot: o.snapshot })),
  } satisfies AgentCtlClient
}

/**
 * An omitted sid means session 3, so null has to be passed to say that no session is on screen.
 */
async function setup(client: AgentCtlClient | null, o: { sid?: number | null; autoNew?: boolean } = {}) {
  const clientRef = shallowRef(client)
  const attach = vi.fn()
  const confirm = vi.fn(async () => true)
  // The composable registers a watcher and a dispose hook, which need an active scope outside a
  // component.
  const c = effectScope().run(() =>
    useTermAgentCtl({
      client: () => clientRef.value,
      sid: () => (o.sid === undefined ? 3 : o.sid),
      autoNew: () => o.autoNew ?? false,
      confirm,
      onAttach: attach,
    }),
  )!
  // The client watcher runs at once but then waits for queryAttnCap. Before this flush the
  // capability flags are still false and the items empty.
  await flushPromises()
  return { c, clientRef, attach, confirm }
}

describe('session controls', () => {
  it('a frozen session offers resume and kill, sending no attention id; kill asks first', async () => {
    const client = fakeClient({ items: [{ sid: 3, state: 'frozen', attn: 'a'.repeat(32), ag: 'b'.repeat(16) }] })
    const { c, confirm } = await setup(client)
    expect(c.offered.value).toEqual({ freeze: false, resume: true, kill: true })
    await c.control('resume')
    // The item does have an attention id, yet a frozen session sends an empty one. The agent token
    // is still passed.
    expect(client.ctl).toHaveBeenCalledWith(3, 'resume', '', 'b'.repeat(16))
    expect(c.note.value).toBe('Resumed.')
    await c.control('kill')
    expect(confirm).toHaveBeenCalledOnce()
    expect(client.ctl).toHaveBeenLastCalledWith(3, 'kill', '', 'b'.repeat(16))
  })

  it('shows a refused control and an unknown code in words', async () => {
    const client = fakeClient({ items: [{ sid: 3, state: 'working', attn: 'a'.repeat(32) }] })
    // The two queued refusals are used in call order. "stale" has a text of its own, while "weird"
    // has none and appears inside the general failure text.
    client.ctl.mockResolvedValueOnce({ ok: false, err: 'stale' } as never)
    client.ctl.mockResolvedValueOnce({ ok: false, err: 'weird' } as never)
    const { c } = await setup(client)
    await c.control('freeze')
    expect([c.note.value, c.noteErr.value]).toEqual(['The agent or request changed; look again and retry.', true])
    await c.control('freeze')
    expect(c.note.value).toBe('Failed (weird).')
  })

  it('offers no control without a session on screen or for an exited one', async () => {
    const items = [{ sid: 3, state: 'exited' }]
    expect((await setup(fakeClient({ items }))).c.offered.value).toEqual({ freeze: false, resume: false, kill: false })
    // The list holds session 3, but with no sid nothing is looked up. Starting a new session does
    // not depend on an item and stays possible.
    const none = await setup(fakeClient({ items: [{ sid: 3, state: 'working' }] }), { sid: null })
    expect(none.c.item.value).toBeNull()
    expect(none.c.newOn.value).toBe(true)
  })
})

describe('new session sheet', () => {
  it('chooses the first agent the PC offers when the default is not among them', async () => {
    // The PC names shell first, but the choices keep the order of the known agents, so codex
    // leads. The default is not offered and gives way to codex.
    const client = fakeClient({ list: { ...LIST, agents: ['shell', 'codex'] } })
    const { c } = await setup(client)
    await c.openSheet()
    expect(c.agents.value).toEqual(['codex', 'shell'])
    expect(c.agent.value).toBe('codex')
    await c.startSession()
    expect(client.newSession).toHaveBeenCalledWith(expect.objectContaining({ agent: 'codex' }))
  })

  // The null rows are a step to the parent, an empty path segment and an absolute path. Each
  // leaves no target folder, so canStart is false.
  it.each([
    ['app/web', '/home/u/projects/app/web'],
    ['', '/home/u/projects/'],
    ['../etc', null],
    ['a//b', null],
    ['/abs', null],
  ])('sub-folder %j starts in %j', async (sub, dir) => {
    const client = fakeClient()
    const { c } = await setup(client)
    await c.openSheet()
    c.sub.value = sub
    await nextTick()
    expect(c.canStart.value).toBe(dir !== null)
    if (dir === null) return
    await c.startSession()
    expect(client.newSession).toHaveBeenCalledWith(expect.objectContaining({ dir }))
  })

  it('attaches the new session and notes a snapshot unless it was skipped', async () => {
    // A snapshot text beginning with "skipped:" produces no note, although the session is still
    // attached.
    for (const [snapshot, note] of [
      ['/snap/1', 'Snapshot taken: /snap/1'],
      ['skipped: not a volume', ''],
    ]) {
      const { c, attach } = await setup(fakeClient({ snapshot }))
      await c.openSheet()
      await c.startSession()
      expect(attach).toHaveBeenCalledWith('codex-1')
      expect(c.sheetOpen.value).toBe(false)
      expect(c.note.value).toBe(note)
    }
  })

  it('a list that does not come shows the time-out; autoNew opens the sheet once', async () => {
    const client = fakeClient({ list: null })
    const { c, clientRef } = await setup(client, { autoNew: true })
    expect(c.sheetOpen.value).toBe(true)
    expect(c.list.value?.err).toBe('timeout')
    // The sheet is closed by hand before a second capable client arrives. That client runs the
    // start-up again, but the automatic opening has been used up.
    c.sheetOpen.value = false
    clientRef.value = fakeClient()
    await flushPromises()
    expect(c.sheetOpen.value).toBe(false)
  })
})
