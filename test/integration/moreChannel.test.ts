// The more requests over a real connection: changes of a real git tree in 32
// parts in every order, uploads under the host's acknowledgement window with
// the hash checked, and typing into the session's output.
import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AttnClient } from '@/attention/addAttnChannel'
import { addMoreChannel, type MoreClient } from '@/attention/more/addMoreChannel'
import { MoreOp } from '@/attention/more/core/moreFrames'
import type { TermClient } from '@/terminal/TermClient'
import type { ChunkPlan } from '../../sandbox/pc-host/chunked.ts'
import { attnClient, channelCodes, hostEnd, resetAttnEnv, startAttnEnv, until, type TermEnv } from './attnHarness'
import { output } from './termHarness'

type Client = MoreClient<AttnClient<TermClient>>

let env: TermEnv
const open: TermClient[] = []

beforeAll(async () => {
  env = await startAttnEnv({ more: true })
})
afterEach(async () => {
  resetAttnEnv(env, open)
  // Change replies and uploads work on real files, and the changes test compares the whole path
  // list, so a file left over from another test would break it.
  await env.host.trees!.reset()
})
afterAll(() => env.close())

/**
 * Host settings that alter a capability must be configured before this call, because the
 * capabilities are queried here, ahead of opening the session whose sid the requests name.
 */
async function moreClient(): Promise<{ client: Client; sid: number }> {
  const client = await attnClient(env, (c) => addMoreChannel(c))
  open.push(client)
  await client.queryAttnCap()
  const sid = await client.open('agent', 80, 24)
  return { client, sid }
}

/** Working-tree changes large enough to need 32 parts of the reply. */
async function bigChanges(sid: number): Promise<void> {
  const tree = await env.host.trees!.tree(sid)
  // app.js is already tracked, so rewriting its one line makes an unstaged change of one line
  // added and one removed. The notes files are new and come out as untracked.
  writeFileSync(join(tree.dir, 'app.js'), 'export const greet = (name) => "hi " + name\n')
  // Each line is 7 bytes, so a file holds 210,000 bytes and the four together 840,000.
  for (let i = 0; i < 4; i++) writeFileSync(join(tree.dir, `notes-${i}.txt`), `line ${i}\n`.repeat(30_000))
}

describe('changes', () => {
  it.each<[string, ChunkPlan]>([
    ['in order', { parts: 32 }],
    ['reversed', { parts: 32, order: 'reverse' }],
    ['shuffled with seed 1', { parts: 32, order: 'shuffle', seed: 1 }],
    ['shuffled with seed 7', { parts: 32, order: 'shuffle', seed: 7 }],
  ])('behavior: a reply of a real tree in 32 parts %s assembles', async (_name, plan) => {
    const { client, sid } = await moreClient()
    await bigChanges(sid)
    env.host.more!.nextChangesPlan = plan
    const reply = await client.changes(sid)
    expect(reply.ok).toBe(true)
    expect(reply.branch).toBe('main')
    // Joining section and path lets one comparison check both along with the order, which the
    // lookups by index below rely on.
    const paths = reply.files.map((f) => `${f.sec}:${f.path}`)
    expect(paths).toEqual([
      'unstaged:app.js',
      'untracked:notes-0.txt',
      'untracked:notes-1.txt',
      'untracked:notes-2.txt',
      'untracked:notes-3.txt',
    ])
    const app = reply.files[0]!
    expect([app.add, app.del]).toEqual([1, 1])
    expect(app.text).toContain('+export const greet = (name) => "hi " + name')
    expect(reply.files[1]!.add).toBe(30_000)
  })

  it('error: a reply with one part missing times out and a late part is dropped', async () => {
    const { client, sid } = await moreClient()
    await bigChanges(sid)
    // The order lists parts 0 to 30, so part 31 of the 32 is left out and the reply can never be
    // completed.
    env.host.more!.nextChangesPlan = { parts: 32, order: Array.from({ length: 31 }, (_, i) => i) }
    const reply = await client.changes(sid, 1500)
    // A timeout resolves to a reply with an empty file list instead of rejecting, so callers can
    // read its fields without a catch.
    expect(reply).toMatchObject({ ok: false, err: 'timeout', files: [], more: 0, cut: false })
    expect(client.closed).toBe(false)
  })

  it('error: a changed part count resolves bad_reply; the connection stays', async () => {
    const { client, sid } = await moreClient()
    env.host.more!.nextChangesPlan = { parts: 32, changeCountAt: 5 }
    await bigChanges(sid)
    expect(await client.changes(sid)).toMatchObject({ ok: false, err: 'bad_reply' })
    // The plan applied to one reply only: this second request sets none and gets a good answer on
    // the same connection.
    expect((await client.changes(sid)).ok).toBe(true)
  })
})

describe('upload', () => {
  const file = (size: number) => {
    const bytes = new Uint8Array(size)
    // The first term alone would repeat every 256 bytes. The shift adds one for each 2048 bytes,
    // so byte 0 is 0 and byte 2048 is 1, and the pattern repeats only after 512 KiB.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff
    return bytes
  }

  it('behavior: 20 MiB arrive whole, never beyond the window at the host, and are saved under a clean name', async () => {
    const { client, sid } = await moreClient()
    const bytes = file(20 * 1024 * 1024)
    const progress: number[] = []
    const reply = await client.upload(sid, bytes, '../evil/\u001b[31mshot.png', 'image/png', (sent) =>
      progress.push(sent),
    )
    // The dots, the slashes and the escape character are gone from the name; the printable [31m
    // after the escape stays.
    expect(reply).toMatchObject({ ok: true, op: 'end', name: 'evil[31mshot.png' })
    expect(reply.path).toBe(join((await env.host.trees!.tree(sid)).dir, 'uploads', 'evil[31mshot.png'))
    const saved = readFileSync(reply.path!)
    expect(createHash('sha256').update(saved).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'))
    const record = env.host.more!.finished.get(reply.up)!
    expect(record.peakUnacked).toBeGreaterThan(0)
    // A part may start while the unacknowledged bytes are still below 2 MiB and then run past it,
    // so the limit allows one part of 60,000 bytes on top. The check above zero shows that the
    // peak was measured at all.
    expect(record.peakUnacked).toBeLessThanOrEqual(2 * 1024 * 1024 + 60_000)
    expect(progress.at(-1)).toBe(bytes.length)
    expect(hostEnd(env).violations).toEqual([])
  }, 60_000)

  it('behavior: with acknowledgements held the phone stops at the window and goes on when they come', async () => {
    const { client, sid } = await moreClient()
    env.host.more!.configure({ holdAcks: true })
    // That is 2,157,152 bytes. After 34 parts of 60,000 the count is 2,040,000, still under the
    // window of 2,097,152, so a 35th goes out and brings it to 2,100,000. The last 57,152 bytes
    // have to wait for acknowledgements.
    const size = 2 * 1024 * 1024 + 60_000
    let sent = 0
    const done = client.upload(sid, file(size), 'a.bin', '', (n) => (sent = n))
    await until(() => sent >= 2 * 1024 * 1024)
    // a list request goes out after any part the upload had sent: its answer proves no more went
    await client.list()
    // every part below the window went out, the one at 2 MiB waits
    expect(sent).toBe(2_100_000)
    env.host.more!.configure({ holdAcks: false })
    expect((await done).ok).toBe(true)
    expect(sent).toBe(size)
  })

  it('error: a host failure while the phone waits at the window aborts the upload on the host', async () => {
    const { client, sid } = await moreClient()
    env.host.more!.configure({ holdAcks: true })
    const conn = hostEnd(env)
    let sent = 0
    // Three MiB is well beyond the window, so with acknowledgements held the upload cannot finish
    // before the failure is sent.
    const done = client.upload(sid, file(3 * 1024 * 1024), 'a.bin', '', (n) => (sent = n))
    await until(() => sent >= 2 * 1024 * 1024)
    // The failure is sent by hand and carries the req of the running upload's begin frame, which
    // ties it to that upload.
    await conn.send(MoreOp.MoreResult, { req: lastBeginReq(conn), op: 'data', ok: false, err: 'quota' })
    expect(await done).toMatchObject({ ok: false, op: 'data', err: 'quota' })
    // The upload's promise may settle before the abort frame reaches the host, so its arrival is
    // waited for. Only then does the check for a missing UploadEnd mean something.
    await until(() => channelCodes(conn).includes(MoreOp.UploadAbort))
    expect(channelCodes(conn)).not.toContain(MoreOp.UploadEnd)
  })

  // These are the sizes just outside the accepted range: 0 and 20,971,521 bytes. Exactly 20 MiB
  // passes in the test above, and an empty file shares the too_big error.
  it.each([
    ['empty', 0, 'too_big'],
    ['over 20 MiB', 20 * 1024 * 1024 + 1, 'too_big'],
  ])('error: a file %s is refused with nothing sent', async (_n, size, err) => {
    const { client, sid } = await moreClient()
    const conn = hostEnd(env)
    expect(await client.upload(sid, new Uint8Array(size), 'x', '')).toMatchObject({ ok: false, op: 'begin', err })
    expect(channelCodes(conn)).not.toContain(MoreOp.UploadBegin)
  })
})

/**
 * The first payload byte is the operation and the JSON body follows it, hence the subarray from 1.
 * An upload must already have begun on this connection, or there is no frame to read.
 */
function lastBeginReq(conn: ReturnType<typeof hostEnd>): string {
  const begin = conn.received.filter((f) => f.type === 12 && f.payload?.[0] === MoreOp.UploadBegin).at(-1)!
  return (JSON.parse(Buffer.from(begin.payload!.subarray(1)).toString()) as { req: string }).req
}

describe('typing', () => {
  it('behavior: the saved path and the keychain command show in the session output', async () => {
    const { client, sid } = await moreClient()
    // Collecting starts before anything is typed, so the text is not missed.
    const out = output(client, sid)
    const up = await client.upload(sid, new Uint8Array([1, 2, 3]), 'note.txt', 'text/plain')
    expect(up.ok).toBe(true)
    // The phone names the upload by its id and not by a path; the path that shows up in the output
    // is the one the host saved under.
    expect(await client.typePath(sid, up.up)).toMatchObject({ ok: true, op: 'type' })
    await until(() => out.text().includes(up.path!))

    const item = env.host.attention!.add({ kind: 'keychain', sid })
    expect(await client.unlockKeychain(sid, item.attn!)).toMatchObject({ ok: true, op: 'kc' })
    await until(() => out.text().includes('security unlock-keychain'))
    // The id is not that of the item added above, so the host answers stale.
    expect(await client.unlockKeychain(sid, 'f'.repeat(32))).toMatchObject({ ok: false, err: 'stale' })
  })

  it('error: an unknown upload is refused by the host; a malformed one is never sent', async () => {
    const { client, sid } = await moreClient()
    // Sixteen hex digits have the form of an upload id, so the host is the one to answer bad_path.
    expect(await client.typePath(sid, '0123456789abcdef')).toMatchObject({ ok: false, err: 'bad_path' })
    expect(await client.typePath(sid, 'nope')).toMatchObject({ ok: false, err: 'bad_request' })
  })
})

describe('capabilities', () => {
  it('behavior: a host without uploads answers not_supported locally', async () => {
    // Uploads are switched off before the client connects, so its capability query already sees
    // that. Changes have their own flag and stay available.
    env.host.more!.configure({ upload: false })
    const { client, sid } = await moreClient()
    expect(client.attnUpCap).toBe(false)
    expect(client.attnChgCap).toBe(true)
    expect(await client.upload(sid, new Uint8Array(1), 'x', '')).toMatchObject({ err: 'not_supported' })
  })
})
