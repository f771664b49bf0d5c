// Recordings over a real connection: the host's own .cast files of its
// sessions, fetched in chunks through the relay and played on a test clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AttnClient } from '@/attention/addAttnChannel'
import { addGitChannel, type GitClient } from '@/host-panels/git/addGitChannel'
import { parseCast } from '@/host-panels/recordings/core/cast'
import { CastPlayer } from '@/host-panels/recordings/core/CastPlayer'
import type { TermClient } from '@/terminal/TermClient'
import { manualClock } from '../support/manualClock'
import { attnClient, resetAttnEnv, startAttnEnv, until, type TermEnv } from './attnHarness'
import { output } from './termHarness'

/**
 * The nesting follows the way recClient builds the client: the git channel is added on top of the
 * attention client, which wraps the terminal client.
 */
type Client = GitClient<AttnClient<TermClient>>

let env: TermEnv
/**
 * recClient puts each client here, and the hook after each test passes the list to resetAttnEnv. A
 * client made some other way would be missed by that cleanup.
 */
const open: TermClient[] = []

beforeAll(async () => {
  env = await startAttnEnv({ recordings: true })
})
afterEach(() => resetAttnEnv(env, open))
afterAll(() => env.close())

/**
 * The capability query is awaited here, so a test gets its client only after the host has
 * answered.
 */
async function recClient(): Promise<Client> {
  const client = await attnClient(env, (c) => addGitChannel(c))
  open.push(client)
  await client.queryAttnCap()
  return client
}

describe('recordings through the relay', () => {
  it('behavior: a 20 MiB recording is fetched whole and plays at 4× with pauses skipped on the test clock', async () => {
    const client = await recClient()
    const made = env.host.recordings!.generate({ bytes: 20 << 20, title: 'long build' })
    const listed = await client.recList()
    expect(listed.recs).toContainEqual(expect.objectContaining({ id: made.id, size: made.size, live: false }))

    const progress: number[] = []
    const result = await client.recFetch(made.id, (got) => progress.push(got))
    if (!result.ok) throw new Error(result.err)
    expect(result.bytes.length).toBe(made.size)
    expect(progress.at(-1)).toBe(made.size)
    // each step asked from where the last chunk ended
    const offs = env.host.recordings!.requests.filter((r) => r.op === 'get').map((r) => r.off ?? 0)
    // The running totals double as the next offsets: totals of a, b and the full size mean
    // requests at 0, a and b, and a single chunk means just 0. The log is not filtered by
    // recording, so another fetch earlier in this test would break the comparison.
    expect(offs).toEqual(progress.slice(0, -1).length ? [0, ...progress.slice(0, -1)] : [0])

    // The text is decoded only once all bytes are joined; decoding chunk by chunk could split a
    // multi-byte character such as those checked below.
    const rec = parseCast(new TextDecoder().decode(result.bytes))!
    expect(rec.bad).toBe(0)
    expect(rec.events[5]!.data).toContain('构建步骤完成')
    const clock = manualClock()
    let applied = 0
    // The player gets the manual clock, so playback moves only when the test advances it, and the
    // counter shows how many events are out.
    const player = new CastPlayer(rec, { apply: () => applied++, reset: () => {} }, clock)
    player.speed = 4
    player.skipPauses = true
    player.play()
    // the 90 s pause after the first event lasts 2 s, at 4× half a second
    clock.advance(13)
    // The checks close in on the pause: at 13 ms one event is out, at 512 ms still one, and at 513
    // ms the second, 500 ms behind the first.
    expect(applied).toBe(1)
    clock.advance(499)
    expect(applied).toBe(1)
    clock.advance(1)
    expect(applied).toBe(2)
    // the rest: 50 ms apart at 4× is 12.5 ms an event
    clock.advance(Math.ceil((rec.events.length - 2) * 12.5) + 1)
    // The wait before this is rounded up with 1 ms added, so the half milliseconds can't leave the
    // last event undelivered.
    expect(applied).toBe(rec.events.length)
    expect(player.state).toMatchObject({ ended: true, playing: false })
    expect(clock.pending()).toBe(0)
  })

  it('behavior: a running session is recorded live from its real output; deleting it is refused until it ends', async () => {
    const client = await recClient()
    const sid = await client.open('rec', 80, 24)
    // The collector is attached before the command is written, so no output can come by unseen.
    const out = output(client, sid)
    await client.write(sid, 'echo 你好 recorded\r')
    await until(() => out.text().includes('recorded'))
    const live = (await client.recList()).recs.find((r) => r.title === 'rec')!
    expect(live).toMatchObject({ live: true, w: 80, h: 24 })
    const fetched = await client.recFetch(live.id)
    expect(fetched).toMatchObject({ ok: true, live: true })
    // The matcher above does not narrow the type, hence the cast. No size is compared here, since
    // a live recording can still grow.
    const rec = parseCast(new TextDecoder().decode((fetched as { bytes: Uint8Array }).bytes))!
    // Terminal output may be cut into events at any point, so the events are joined before the
    // text is searched.
    expect(rec.events.map((e) => e.data).join('')).toContain('你好 recorded')
    expect(await client.recDel(live.id)).toMatchObject({ ok: false, err: 'busy' })
  })

  // Each row passes a function and not an id, because the table is built before beforeAll has set
  // env. In the first row 50 MiB + 300 bytes is 44 bytes over the limit.
  it.each([
    [
      'a file over 50 MiB + 256',
      () => env.host.recordings!.generate({ bytes: (50 << 20) + 300, overLimit: true }).id,
      'too_big',
    ],
    [
      'a chunk at the wrong offset',
      () => {
        // At 1000 bytes a chunk, the 5000-byte file needs several requests, so offsets come into
        // play.
        env.host.recordings!.configure({ chunkBytes: 1000 })
        const id = env.host.recordings!.generate({ bytes: 5000 }).id
        env.host.recordings!.faultWrongOffset()
        return id
      },
      'bad_reply',
    ],
    ['a recording that is gone', () => '20260101-000000-00000000.cast', 'gone'],
  ])('error: %s ends the fetch', async (_name, make, err) => {
    const client = await recClient()
    // The exact match also shows that a failed fetch hands over no partial bytes.
    expect(await client.recFetch(make())).toEqual({ ok: false, err })
  })
})
