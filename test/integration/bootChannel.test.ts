// The boot channel over a real connection: the host's restart record, a resume
// that opens a real session the phone then attaches, a new-session reply of the
// attention channel that the boot channel leaves alone, and a lost reply.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AttnClient } from '@/attention/addAttnChannel'
import { addBootChannel, type BootClient } from '@/host-panels/boot/addBootChannel'
import { BOOT_NOTICE_SID, KEYCHAIN_NOTICE_SID } from '@/host-panels/boot/core/bootCodec'
import type { TermClient } from '@/terminal/TermClient'
import { attnClient, resetAttnEnv, startAttnEnv, type TermEnv } from './attnHarness'

/**
 * The wrappers nest: the boot channel sits on the attention client, which sits on the terminal
 * client. One object thus offers bootResume, newSession and attach over the same connection.
 */
type Client = BootClient<AttnClient<TermClient>>

let env: TermEnv
/**
 * Clients made by bootClient, handed to resetAttnEnv after each test.
 */
const open: TermClient[] = []

beforeAll(async () => {
  env = await startAttnEnv({ boot: true })
})
afterEach(() => resetAttnEnv(env, open))
afterAll(() => env.close())

/**
 * The position in sessions is the number that bootResume takes: 0 can be resumed, 1 is refused
 * with its recorded reason.
 */
const RECORD = {
  boot: { at: 1_700_000_000, down_s: 185, reason: 'unclean', shutdown: '' },
  sessions: [
    { name: 'api', agent: 'claude', dir: '/home/user/projects/api', resumable: true },
    { name: 'old', agent: 'codex', dir: '/srv/old', resumable: false, why: 'outside_roots' },
  ],
  notice: true,
  keychain: true,
}

/**
 * The client is put on the clean-up list before the first query, so it is cleaned up even when
 * that query fails. The capability query has to finish before a test reads attnBootCap.
 */
async function bootClient(): Promise<Client> {
  const client = await attnClient(env, (c) => addBootChannel(c))
  open.push(client)
  await client.queryAttnCap()
  return client
}

describe('boot record', () => {
  it('behavior: the list carries the restart and the sessions; dismiss takes the notice away', async () => {
    env.host.boot!.configure(RECORD)
    const client = await bootClient()
    expect(client.attnBootCap).toBe(true)
    const list = (await client.bootList())!
    expect(list).toMatchObject({ ok: true, boot: { downS: 185, reason: 'unclean' } })
    // i is the index the host assigned, and a session recorded without a reason arrives with why
    // as an empty string, not undefined.
    expect(list.sessions.map((s) => [s.i, s.name, s.resumable, s.why])).toEqual([
      [0, 'api', true, ''],
      [1, 'old', false, 'outside_roots'],
    ])
    // A function, because dismissing changes the host's items and each check needs the current
    // list.
    const sids = () => env.host.attention!.items().map((i) => i.sid)
    expect(sids()).toEqual(expect.arrayContaining([BOOT_NOTICE_SID, KEYCHAIN_NOTICE_SID]))
    expect((await client.bootDismiss())!.ok).toBe(true)
    expect(sids()).not.toContain(BOOT_NOTICE_SID)
    expect(sids()).toContain(KEYCHAIN_NOTICE_SID)
  })
})

describe('resume', () => {
  it('behavior: a resume opens a session on the host that the phone attaches; a second resume is refused', async () => {
    env.host.boot!.configure(RECORD)
    const client = await bootClient()
    const answer = (await client.bootResume(0))!
    // The host chooses the final name, which is only sure to begin with the recorded one. The
    // lookup and the attach below therefore use the name from the answer.
    expect(answer).toMatchObject({ ok: true, name: expect.stringMatching(/^api/) })
    const name = (answer as { name: string }).name
    const session = env.host.sessions.find(name)!
    expect(session.exited).toBe(false)
    const sid = await client.attach(name)
    // Equal ids show that the phone joined the very session the resume opened, not another one of
    // a similar name.
    expect(sid).toBe(session.id)
    // Refusals are answers with ok false and a reason, unlike the null of a call that got no
    // answer. After the resume, index 0 gives the same reason here and in the list.
    expect(await client.bootResume(0)).toMatchObject({ ok: false, err: 'resumed' })
    expect(await client.bootResume(1)).toMatchObject({ ok: false, err: 'outside_roots' })
    expect((await client.bootList())!.sessions[0]).toMatchObject({ resumable: false, why: 'resumed' })
  })

  it('behavior: a new-session reply that answers no resume reaches the attention channel', async () => {
    // Configuring again makes index 0 resumable once more; the test before this one has used it
    // up.
    env.host.boot!.configure(RECORD)
    const client = await bootClient()
    // Both requests are in flight together, and each is answered by a new-session reply. If the
    // boot channel claimed the wrong one, the names would be swapped: api belongs to the resume,
    // claude- to the new session.
    const [resumed, started] = await Promise.all([
      client.bootResume(0),
      client.newSession({ agent: 'claude', dir: '/home/user/projects' }),
    ])
    expect(resumed).toMatchObject({ ok: true, name: expect.stringMatching(/^api/) })
    expect(started).toMatchObject({ ok: true, name: expect.stringMatching(/^claude-/) })
  })

  it('error: an unanswered resume resolves null at its time-out and leaves no claim on later replies', async () => {
    env.host.boot!.configure({ ...RECORD, dropNext: true })
    const client = await bootClient()
    // The dropped reply makes the call run its full 300 ms. A claim left behind would then swallow
    // the next new-session reply, and the newSession call below would go without its answer.
    expect(await client.bootResume(0, 300)).toBeNull()
    expect((await client.newSession({ agent: 'claude', dir: '/home/user/projects' })).ok).toBe(true)
  })

  it('error: without the host offering the channel calls resolve null', async () => {
    env.host.boot!.configure({ ...RECORD, enabled: false })
    const client = await bootClient()
    expect(client.attnBootCap).toBe(false)
    expect(await client.bootList()).toBeNull()
  })
})
