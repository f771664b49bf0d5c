/*
 * Runs the channel against a fake client whose `host` method feeds reply frames in by hand. A test
 * starts a call, flushes promises so that the request is out, reads the request id back from the
 * sent frame, and answers with hand-built parts carrying that id. The cases cover reassembly, a
 * refused part, and the failures that arise locally, and they expect each failure as a resolved
 * reply with `ok` false, not as a rejection.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { FakeChannelClient } from '../../../test/support/FakeChannelClient'
import { attnChannelClient } from '../../../test/support/attnChannelClient'
import { addRunChannel } from './addRunChannel'

/**
 * The default announces all three capabilities; a case passes a shorter text to take one away.
 */
function setup(caps = 'veltrane-caps:v1;attn=1;attnrun=1;attnrespawn=1') {
  return attnChannelClient(addRunChannel, caps)
}

/** The request id of the last request sent, as its 8 raw bytes. */
function lastReqBytes(fake: FakeChannelClient): number[] {
  // Needs at least one sent request. The id travels as hex text in the JSON body but as raw bytes
  // in a reply part, so "0a1b" becomes 10, 27.
  const body = JSON.parse(fake.sentChannel().at(-1)!.body) as { req: string }
  return body.req.match(/../g)!.map((h) => parseInt(h, 16))
}
/** Reply code 154, the id, index and count (u16 little-endian), then the data. */
function part(id: number[], index: number, count: number, data: string | number[]): number[] {
  const bytes = typeof data === 'string' ? [...new TextEncoder().encode(data)] : data
  // The header takes 13 bytes: 1 code, 8 id, 2 index and 2 count. Index 1 of 2 gives 1, 0, 2, 0
  // after the id.
  return [154, ...id, index & 0xff, index >> 8, count & 0xff, count >> 8, ...bytes]
}
const idText = (id: number[]) => id.map((b) => b.toString(16).padStart(2, '0')).join('')

describe('runs channel', () => {
  it('joins a reply sent in parts out of order into the call that waits for it', async () => {
    const { fake, client } = await setup()
    expect([client.attnRunCap, client.attnRespawnCap]).toEqual([true, true])
    const listing = client.run('list')
    await flushPromises()
    expect(fake.sent.map((f) => [f.type, f.flags, f.session, f.payload[0]])).toEqual([[12, 0, 0, 26]])
    const id = lastReqBytes(fake)
    const text = `{"v":1,"req":"${idText(id)}","ok":true,"cap":6,"runs":[{"id":"0a1b2c3d","agents":[]}]}`
    // The text before the id's digits is 14 characters long, so 20 cuts six digits into the id and
    // neither piece is valid JSON alone.
    const cut = 20
    // a part of another request is left for nobody
    fake.host(12, part([9, 9, 9, 9, 9, 9, 9, 9], 0, 1, '{}'))
    fake.host(12, part(id, 1, 2, text.slice(cut)))
    fake.host(12, part(id, 0, 2, text.slice(0, cut)))
    const reply = await listing
    expect(reply).toMatchObject({ ok: true, op: 'list', cap: 6 })
    expect(reply.runs.map((r) => r.id)).toEqual(['0a1b2c3d'])
    expect(fake.own.filter((f) => f.type === 12)).toHaveLength(0)
  })

  it('error: a part the assembler refuses ends the call with bad_reply', async () => {
    const { fake, client } = await setup()
    const diff = client.run('diff', { run: '0a1b2c3d', i: 1 })
    await flushPromises()
    // This part announces itself as the first of 33. The call ends on it at once instead of
    // waiting for the other 32.
    fake.host(12, part(lastReqBytes(fake), 0, 33, '{}'))
    expect(await diff).toMatchObject({ ok: false, err: 'bad_reply', op: 'diff' })
  })

  it('error: local failures send nothing or end the call', async () => {
    const onlyRuns = await setup('veltrane-caps:v1;attn=1;attnrun=1')
    expect(await onlyRuns.client.run('respawn', { sid: 4, on: true })).toMatchObject({
      ok: false,
      err: 'not_supported',
    })
    expect(
      await onlyRuns.client.run('start', { dir: '/a', agents: ['claude', 'codex'], isolate: false }),
    ).toMatchObject({ ok: false, err: 'bad_request' })
    // Covers both calls above: the missing respawn capability and the arguments the encoder throws
    // on (two agents without worktrees) each stop before a frame goes out.
    expect(onlyRuns.fake.sent).toHaveLength(0)
    const noAttn = await setup('veltrane-caps:v1;attnrun=1')
    // `attnrun` alone is not enough, because `run` also wants `attnCap`. The cap of 4 is the
    // default that a failure reply carries.
    expect(await noAttn.client.run('list')).toMatchObject({ ok: false, err: 'not_supported', cap: 4, runs: [] })

    const { fake, client, clock } = await setup()
    const late = client.run('list', {}, 1000)
    await flushPromises()
    // Advancing by exactly the 1000 ms given to the call is enough to end it.
    clock.advance(1000)
    expect(await late).toMatchObject({ ok: false, err: 'timeout' })
    // the reply that comes after the time-out finds no call
    const id = lastReqBytes(fake)
    fake.host(12, part(id, 0, 1, `{"v":1,"req":"${idText(id)}","ok":true}`))
    fake.failSends = true
    expect(await client.run('list')).toMatchObject({ ok: false, err: 'not_sent' })
    expect(addRunChannel(client)).toBe(client)
  })
})
