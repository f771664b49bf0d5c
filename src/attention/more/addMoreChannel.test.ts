/*
 * Drives the client's upload, changes and typing calls over a fake transport and checks both the
 * frames sent and the results. The setup installs the attention channel first, adds this one on
 * top and finishes the capability query before a test goes on. Host replies are pushed in by hand,
 * with the req read back from the begin frame, so an upload moves on only when a test lets it.
 * Timers are faked, and time-outs pass by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addAttnChannel } from '@/attention/addAttnChannel'
import { FakeChannelClient } from '../../../test/support/FakeChannelClient'
import { addMoreChannel } from './addMoreChannel'
import { MoreOp } from './core/moreFrames'

const CAPS = 'veltrane-caps:v1;attn=1;attnchg=1;attnup=1;attnlogin=1'

async function setup() {
  const fake = new FakeChannelClient()
  const client = addMoreChannel(addAttnChannel(fake))
  const probe = client.queryAttnCap()
  fake.hostCaps(CAPS)
  await probe
  return { fake, client }
}
type Client = Awaited<ReturnType<typeof setup>>['client']

/**
 * Keeps the order of sending, so the last entry tells what went out last.
 */
const sentOps = (fake: FakeChannelClient) => fake.sent.filter((f) => f.type === 12).map((f) => f.payload[0])
const reqOf = (fake: FakeChannelClient) =>
  JSON.parse(fake.sentChannel().find((f) => f.op === MoreOp.UploadBegin)!.body).req as string
const result = (fake: FakeChannelClient, body: object) => fake.hostChannel(MoreOp.MoreResult, JSON.stringify(body))
/**
 * Runs pending promise steps without a timer, because a wait built on setTimeout would stand still
 * while timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('install', () => {
  it('behavior: the flags start false, come from the caps text, and a second install changes nothing', () => {
    const fake = new FakeChannelClient()
    const client = addMoreChannel(addAttnChannel(fake))
    expect([client.attnChgCap, client.attnUpCap, client.attnLoginCap]).toEqual([false, false, false])
    const changes = client.changes
    // Getting the same function back proves that the second install did not wrap the calls again.
    expect(addMoreChannel(client).changes).toBe(changes)
    fake.hostCaps('veltrane-caps:v1;attn=1;attnup=1')
    expect([client.attnChgCap, client.attnUpCap, client.attnLoginCap]).toEqual([false, true, false])
  })
})

describe('upload', () => {
  it('behavior: the begin wait passes over a reply of another op; the part at 2 MiB waits for an acknowledgement', async () => {
    const { fake, client } = await setup()
    // That is 2,157,152 bytes, or 36 parts of at most 60,000: the last starts at 2,100,000 and
    // holds 57,152.
    const size = 2_097_152 + 60_000
    void client.upload(1, new Uint8Array(size), 'a', '')
    await flush()
    const parts = () => sentOps(fake).filter((op) => op === MoreOp.UploadData).length
    result(fake, { req: reqOf(fake), op: 'type', ok: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(parts()).toBe(0)
    result(fake, { req: reqOf(fake), op: 'begin', ok: true })
    await vi.advanceTimersByTimeAsync(0)
    // offsets 0 … 2,040,000 are below the window; 2,100,000 is not
    expect(parts()).toBe(35)
    // With 60,000 bytes acknowledged, the last part's offset is only 2,040,000 ahead of the host,
    // below 2,097,152 again, so it may go.
    result(fake, { req: reqOf(fake), op: 'data', ok: true, got: 60_000 })
    await vi.advanceTimersByTimeAsync(0)
    expect(parts()).toBe(36)
  })

  it('error: a failed data reply sends UploadAbort and resolves with that reply', async () => {
    const { fake, client } = await setup()
    // Being larger than the window, the upload is still waiting for an acknowledgement when the
    // failure arrives.
    const done = client.upload(1, new Uint8Array(3_000_000), 'a', '')
    await flush()
    const req = reqOf(fake)
    result(fake, { req, op: 'begin', ok: true })
    await vi.advanceTimersByTimeAsync(0)
    result(fake, { req, op: 'data', ok: false, err: 'no_space' })
    expect(await done).toEqual({ req, op: 'data', ok: false, err: 'no_space', up: req })
    expect(sentOps(fake).at(-1)).toBe(MoreOp.UploadAbort)
  })

  it('error: no acknowledgement within the time-out aborts with timeout', async () => {
    const { fake, client } = await setup()
    // The size again forces a wait for an acknowledgement, which never comes. The last argument is
    // the time-out in milliseconds, and the clock moves 1 ms past it.
    const done = client.upload(1, new Uint8Array(2_200_000), 'a', '', undefined, 1000)
    await flush()
    result(fake, { req: reqOf(fake), op: 'begin', ok: true })
    await vi.advanceTimersByTimeAsync(1001)
    expect(await done).toMatchObject({ ok: false, op: 'data', err: 'timeout' })
    expect(sentOps(fake).at(-1)).toBe(MoreOp.UploadAbort)
  })
})

describe('calls', () => {
  it.each([
    ['changes with a bad sid', (c: Client) => c.changes(0), 'bad_request'],
    ['typePath with a bad id', (c: Client) => c.typePath(1, 'x'), 'bad_request'],
    ['unlockKeychain with a short attn', (c: Client) => c.unlockKeychain(1, 'ab'), 'bad_request'],
  ])('error: %s is refused with nothing sent', async (_n, call, err) => {
    const { fake, client } = await setup()
    expect(await call(client)).toMatchObject({ ok: false, err })
    expect(fake.sent.filter((f) => f.type === 12)).toHaveLength(0)
  })

  it('error: a client whose sends fail resolves not_sent', async () => {
    const { fake, client } = await setup()
    // Set only after the setup, whose capability query has to succeed first. The calls then
    // resolve with an error and do not reject.
    fake.failSends = true
    expect(await client.typePath(1, '0123456789abcdef')).toMatchObject({ ok: false, op: 'type', err: 'not_sent' })
    expect(await client.changes(1)).toMatchObject({ ok: false, err: 'not_sent' })
  })
})
