/*
 * Exercises the takeover channel against a fake host: a `tko` call sends a JSON request, the test
 * plays the host's answer by hand, and the promise gives the decoded reply or null. Each test
 * makes a new client through `setup`, whose capability text decides the flags. A request leaves
 * asynchronously, so its body and id can be read only after the promises are flushed. Time-outs
 * run on the fake clock.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { attnChannelClient } from '../../../test/support/attnChannelClient'
import { addTakeoverChannel } from './addTakeoverChannel'

const ATTN = '0123456789abcdef'.repeat(2)

function setup(caps = 'veltrane-caps:v1;attn=1;attntko=1;attntkowin=1') {
  return attnChannelClient(addTakeoverChannel, caps)
}

describe('takeover channel', () => {
  it('behavior: the request in member order; the reply found by its id among several waiting', async () => {
    const { fake, client } = await setup()
    const start = client.tko('start', ATTN)
    const stop = client.tko('stop', ATTN)
    await flushPromises()
    const sent = fake.sentChannel()
    expect(sent.map((s) => s.op)).toEqual([112, 112])
    const [a, b] = sent.map((s) => JSON.parse(s.body) as { req: string })
    expect(sent[0]!.body).toBe(`{"v":1,"req":"${a!.req}","attn":"${ATTN}","op":"start"}`)
    // The second request is answered first, so only matching by `req` gives each promise its own
    // reply.
    fake.hostChannel(240, JSON.stringify({ req: b!.req, ok: true }))
    fake.hostChannel(240, JSON.stringify({ req: a!.req, ok: true, desk: true, active: true, full: true }))
    expect(await start).toMatchObject({ ok: true, desk: true, active: true, full: true })
    expect(await stop).toMatchObject({ ok: true, desk: false })
  })

  it.each([
    ['no takeover token', 'veltrane-caps:v1;attn=1;attntkowin=1', [false, false]],
    ['no attention', 'veltrane-caps:v1;attntko=1;attntkowin=1', [true, true]],
    ['takeover without single windows', 'veltrane-caps:v1;attn=1;attntko=1', [true, false]],
  ])('behavior: flags for %s', async (_n, caps, flags) => {
    const { client, fake } = await setup(caps)
    expect([client.attnTkoCap, client.attnTkoWinCap]).toEqual(flags)
    // Without `attn=1` both takeover flags are still true, since they read only their own tokens;
    // `tko` checks `attnCap` separately and sends nothing.
    if (!client.attnTkoCap || !client.attnCap) {
      expect(await client.tko('start', ATTN)).toBeNull()
      expect(fake.sent).toHaveLength(0)
    }
  })

  it('error: nothing for a bad attention id (not sent), a failed send, a time-out; a late reply is dropped', async () => {
    const { fake, client, clock } = await setup()
    expect(await client.tko('start', ATTN.slice(1))).toBeNull()
    expect(fake.sent).toHaveLength(0)
    fake.failSends = true
    expect(await client.tko('start', ATTN)).toBeNull()
    fake.failSends = false
    const late = client.tko('start', ATTN)
    await flushPromises()
    // No `ms` was passed, so the channel table's default limit applies; 15 seconds is enough to
    // reach it.
    clock.advance(15_000)
    expect(await late).toBeNull()
    const req = (JSON.parse(fake.sentChannel()[0]!.body) as { req: string }).req
    fake.hostChannel(240, JSON.stringify({ req, ok: true }))
    expect(fake.closed).toBe(false)
  })

  it('behavior: a claimed reply takes its place in the sequence; a wrong number closes the client', async () => {
    const { fake } = await setup()
    fake.hostChannel(240, '{"req":"x","ok":true}')
    expect(fake.own.filter((f) => f.type === 12)).toHaveLength(0)
    // One number is skipped here, so the well-formed body must not save the connection.
    fake.hostChannel(240, '{"req":"x","ok":true}', fake.nextHostSeq + 1)
    expect(fake.failure?.message).toBe('term: host seq')
  })

  it('behavior: installing twice keeps one handler', async () => {
    const { client } = await setup()
    const handler = client.onFrame
    expect(addTakeoverChannel(client).onFrame).toBe(handler)
  })
})
