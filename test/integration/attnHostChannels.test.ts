// The channel mechanism over a real connection: attention innermost, a chunked
// channel of the git shape in the middle, share outermost, against the reference
// host through the relay. One probe for all, one sequence for Data and channel
// frames, chunked replies in every order the host can be told to send them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AttnClient } from '@/attention/addAttnChannel'
import { ChunkedCalls, installHostChannel } from '@/host-panels/installHostChannel'
import { encodeChannelRequest } from '@/terminal/core/channelFrames'
import { addShareChannel, type ShareClient } from '@/host-panels/share-channel/addShareChannel'
import type { TermClient } from '@/terminal/TermClient'
import { chunkPayloads, MAX_PART_DATA, type ChunkPlan } from '../../sandbox/pc-host/chunked.ts'
import {
  attnClient,
  channelCodes,
  hostEnd,
  resetAttnEnv,
  startAttnEnv,
  stateWhere,
  until,
  type TermEnv,
} from './attnHarness'

/**
 * The reply as the test host sends it: `log` carries the normal body, `pad` fills a reply up to a
 * wanted size, and `err` is set when `ok` is false.
 */
interface SampleReply {
  req: string
  ok: boolean
  err?: string
  pad?: string
  log?: string
}
interface SampleChannel {
  attnGitCap: boolean
  sample(op: string, arg?: string, ms?: number): Promise<SampleReply>
}

/** A channel of the git shape (request 120, reply 248 in parts) on the shared mechanism. */
function addSampleChannel<C extends AttnClient<TermClient>>(client: C): C & SampleChannel {
  const calls = new ChunkedCalls<SampleReply>(client.clock, 248)
  // Incoming payloads are handed to the assembler, which joins the parts by request and settles
  // the waiting call.
  installHostChannel(client, { row: 'git', mainMember: 'sample', onPayload: (payload) => void calls.take(payload) })
  const channel = client as C & SampleChannel
  // The flags are read at each call and not at installation, because they are only known once the
  // client has been probed. Both are needed: attention itself and the token of this channel.
  channel.sample = (op, arg = '', ms = 3000) =>
    calls.call(client, {
      capable: client.attnCap && channel.attnGitCap,
      op,
      ms,
      // Builds the result of a call that gets no usable reply, such as 'timeout', 'too_big' or
      // 'not_sent', so that the caller receives a value and no rejection.
      fail: (err, req) => ({ req, ok: false, err }),
      encode: (req) => encodeChannelRequest(120, { v: 1, req, op, arg }),
      // Runs on the joined text. Parts that fit together can still hold something that is no JSON;
      // that becomes 'bad_reply' with an empty `req`.
      decode: (text) => {
        try {
          return JSON.parse(text) as SampleReply
        } catch {
          return { req: '', ok: false, err: 'bad_reply' }
        }
      },
    })
  return channel
}

type Chain = ShareClient<AttnClient<TermClient> & SampleChannel>

let env: TermEnv
const open: TermClient[] = []

beforeAll(async () => {
  env = await startAttnEnv()
  // The token is added to what the host announces by itself, before any client probes. Without it
  // attnGitCap would stay false and sample() would send nothing.
  env.host.setCaps(`${env.host.caps()};attngit=1`)
})
afterEach(() => resetAttnEnv(env, open))
afterAll(() => env.close())

/** The owner's client with every channel, probed and subscribed. */
async function chain(): Promise<Chain> {
  // Attention is installed first inside attnClient, the sample channel goes around it and share
  // comes last. All of it happens before connecting, so the first frames already pass through the
  // whole chain.
  const client = await attnClient(env, (c) => addShareChannel(addSampleChannel(c)))
  open.push(client)
  await client.queryAttnCap()
  const first = stateWhere(client)
  await client.subscribeAttn()
  // Waiting for the first State keeps it from being mistaken for a later one, and a fault armed
  // afterwards does not hit the set-up.
  await first
  return client
}

/**
 * Call this before whatever closes the client, as it only hears a close that happens later.
 */
function closedWith(client: TermClient): Promise<string> {
  return new Promise((resolve) => client.on('close', (err) => resolve(err.message)))
}

describe('the chain with every channel installed', () => {
  it('one probe sets the flags of every channel; a heartbeat Ping changes none', async () => {
    const client = await chain()
    // A function, so that the flags are read afresh both before and after the Ping.
    const flags = () => [client.attnCap, client.attnCtlCap, client.attnNewCap, client.attnGitCap, client.shareCap]
    expect(flags()).toEqual([true, true, true, true, true])
    await env.host.ping()
    // The reply to list() is sent after the Ping on the same ordered connection, so the Ping has
    // been dealt with by the time the flags are read again.
    await expect(client.list()).resolves.toEqual([])
    expect(flags()).toEqual([true, true, true, true, true])
  })

  it('a channel whose token the host does not announce sends nothing', async () => {
    const full = env.host.caps()
    // Changed before the client probes; the finally block puts the full string back, because the
    // other tests share this host.
    env.host.setCaps(full.replace(';attngit=1', '').replace(';share=1', ''))
    try {
      const client = await chain()
      expect([client.attnCap, client.attnGitCap, client.shareCap]).toEqual([true, false, false])
      await expect(client.sample('log')).resolves.toMatchObject({ ok: false, err: 'not_supported' })
      await expect(client.shr('list')).resolves.toBeNull()
      expect(channelCodes(hostEnd(env))).toEqual([1])
    } finally {
      env.host.setCaps(full)
    }
  })

  it('Data, State, share, chunked, workspace and unknown frames interleave on one sequence', async () => {
    const stop = env.host.serveChunked({
      requestOp: 120,
      body: { log: 'x'.repeat(200_000) },
      plan: { parts: 8, order: 'shuffle' },
    })
    try {
      const client = await chain()
      const sid = await client.open('bulk', 80, 24)
      let got = 0
      // Adds up the bytes of the opened session and ignores those of others.
      client.on('data', (s, bytes) => (got += s === sid ? bytes.length : 0))
      const states: number[] = []
      client.onAttn((items) => states.push(items.length))
      await client.write(sid, 'cat-bytes 400000\r')
      // Left running on purpose, so that the replies travel while the loop below adds States and
      // unknown frames and the session prints its 400,000 bytes.
      const calls = Promise.all([client.sample('log'), client.shr('list'), client.workspaces(), client.sample('log')])
      for (let n = 1; n <= 10; n++) {
        env.host.attention!.add({ kind: 'permission', sid: 100 + n })
        // Code 200 belongs to no installed channel. Such a frame must be passed over and still be
        // counted in the sequence.
        await env.host.sendFrame(12, 0, 0, Uint8Array.of(200, n))
      }
      const [log1, list, ws, log2] = await calls
      expect([log1.ok, log1.log?.length, log2.ok, list?.ok, ws?.roots]).toEqual([
        true,
        200_000,
        true,
        true,
        ['/home/user/projects'],
      ])
      // The last State must list all ten items. The byte count may be higher than 400,000, since
      // the terminal also prints what was typed.
      await until(() => states.at(-1) === 10 && got >= 400_000)
      expect(client.closed).toBe(false)
      // the client expects exactly the number after the host's last frame
      await until(() => client.inSeq === hostEnd(env).sent.at(-1)!.seq + 1)
    } finally {
      stop()
    }
  })
})

describe('sequence accounting: one skipped number closes the client with "term: host seq"', () => {
  it.each<[string, (client: Chain) => unknown]>([
    ['a State frame', () => env.host.attention!.add('permission')],
    ['a share reply', (c) => c.shr('list')],
    ['a part of a chunked reply', (c) => c.sample('log')],
    ['a frame with an unknown code', () => env.host.sendFrame(12, 0, 0, Uint8Array.of(200))],
    ['a Data frame', () => env.host.sendFrame(1, 0, 0, Uint8Array.of(0x41))],
  ])('%s', async (_name, trigger) => {
    const stop = env.host.serveChunked({ requestOp: 120 })
    try {
      const client = await chain()
      const closed = closedWith(client)
      // Armed only after the client is fully set up and its close listener is attached. The next
      // frame the host sends then skips a number, whichever kind the row triggers.
      env.host.fault('skip-seq')
      // Not awaited, because a call whose reply closes the client would only end by its time-out.
      void trigger(client)
      expect(await closed).toBe('term: host seq')
    } finally {
      stop()
    }
  })
})

describe('chunked replies through the relay', () => {
  // Twenty thousand lines of five characters make 100,000 characters, too much for one part, so
  // the order of joining shows in the text.
  const body = { log: 'line\n'.repeat(20_000) }
  // The limits lie close together: 32 parts are accepted and 33 are not. With a count of 2 the
  // index 2 is already out of range, since the last valid one is 1. When only part 1 comes,
  // nothing is wrong with it, so the call waits until its time-out.
  it.each<[string, ChunkPlan & { padTo?: number; text?: string }, Partial<SampleReply>]>([
    ['in order', { parts: 5 }, { ok: true, log: body.log }],
    ['in reverse', { parts: 5, order: 'reverse' }, { ok: true, log: body.log }],
    ['shuffled', { parts: 9, order: 'shuffle' }, { ok: true, log: body.log }],
    ['with repeated parts', { parts: 3, order: [0, 0, 2, 1, 2, 1] }, { ok: true, log: body.log }],
    ['after a frame too short to be a part', { parts: 2, short: true }, { ok: true, log: body.log }],
    ['as large as 32 frames carry', { parts: 32, padTo: 32 * MAX_PART_DATA }, { ok: true }],
    ['with a count that changes', { parts: 3, changeCountAt: 1 }, { ok: false, err: 'bad_reply' }],
    ['with a count of 0', { parts: 2, count: 0 }, { ok: false, err: 'bad_reply' }],
    ['in 33 parts', { parts: 33 }, { ok: false, err: 'bad_reply' }],
    ['with an index past the count', { parts: 2, order: [0, 2] }, { ok: false, err: 'bad_reply' }],
    ['that is no JSON', { parts: 2, text: 'not json at all' }, { ok: false, err: 'bad_reply' }],
    ['with a part missing', { parts: 2, order: [1] }, { ok: false, err: 'timeout' }],
  ])('a reply %s', async (_name, { padTo, text, ...plan }, want) => {
    const stop = env.host.serveChunked({ requestOp: 120, ...(padTo ? { padTo } : text ? { text } : { body }), plan })
    try {
      const client = await chain()
      const reply = await client.sample('log', '', 1000)
      expect(reply).toMatchObject(want)
      // padTo is the length of the whole JSON text. Taking away the length of the same reply with
      // an empty pad leaves the number of padding characters that must have arrived.
      if (padTo) expect(reply.pad).toHaveLength(padTo - JSON.stringify({ ...reply, pad: '' }).length)
      // Checked for good replies only, as a reply that could not be decoded has an empty `req`.
      if (reply.ok) expect(reply.req).toMatch(/^[0-9a-f]{16}$/)
      expect(client.closed).toBe(false)
    } finally {
      stop()
    }
  })

  it("parts of two calls interleaved each go to their own call's assembler; a late part changes nothing", async () => {
    const reqs: string[] = []
    // Turns the handler from answering two calls together to holding back the part of the third.
    let late = false
    // the late part waits until its call has timed out, then goes out
    let releaseLate!: () => void
    const lateReleased = new Promise<void>((ok) => (releaseLate = ok))
    let lateSent: Promise<number> | null = null
    const stop = env.host.channels.register({
      ops: [120],
      async handle(ctx) {
        const { req } = ctx.json() as { req: string }
        // Each reply carries its own request id as the log, so a part joined to the wrong call
        // would show up in the text.
        const partsOf = (r: string) =>
          chunkPayloads(248, r, new TextEncoder().encode(JSON.stringify({ v: 1, req: r, ok: true, log: r })), {
            parts: 2,
          })
        // Only the first of two parts is prepared, and the handler returns without waiting, so it
        // does not hold up the host. The first byte is cut off because ctx.send is given the code
        // separately.
        if (late) return void (lateSent = lateReleased.then(() => ctx.send(248, partsOf(req)[0]!.subarray(1))))
        reqs.push(req)
        // The first request gets no reply until the second has arrived; only then are there parts
        // of two calls to mix.
        if (reqs.length < 2) return
        const [a0, a1] = partsOf(reqs[0]!) as [Uint8Array, Uint8Array]
        const [b0, b1] = partsOf(reqs[1]!) as [Uint8Array, Uint8Array]
        // In the order b1, a0, b0, a1 neither reply is complete before parts of both have come,
        // and the second call finishes first.
        for (const p of [b1, a0, b0, a1]) await ctx.send(248, p.subarray(1))
      },
    })
    try {
      const client = await chain()
      const [first, second] = await Promise.all([client.sample('a'), client.sample('b')])
      expect([first.log, second.log]).toEqual(reqs)
      late = true
      await expect(client.sample('c', '', 150)).resolves.toMatchObject({ ok: false, err: 'timeout' })
      releaseLate()
      // The promise exists only once the handler has seen the third request, so this waits for it
      // before awaiting the sending.
      await until(() => lateSent !== null)
      await lateSent
      // the host answers in order: this reply comes after the late part
      await expect(client.shr('list')).resolves.toMatchObject({ ok: true })
    } finally {
      stop()
    }
  })

  it('a request over the frame limit resolves "too_big" and nothing is sent', async () => {
    const client = await chain()
    // The 70,000 characters exceed what one request frame may carry. Requests are not split, so
    // the call ends on the phone.
    await expect(client.sample('add', 'p'.repeat(70_000))).resolves.toMatchObject({ ok: false, err: 'too_big' })
    expect(channelCodes(hostEnd(env))).toEqual([1])
  })
})

describe('calls never reject, before and after the client closes', () => {
  it('a call waiting at the close ends at its time-out; later calls end at once', async () => {
    const client = await chain()
    // The host stays silent on the workspaces request. The sample request has no handler in this
    // test, so both calls are left waiting.
    env.host.attention!.script({ on: 'ws', drop: true })
    const started = Date.now()
    const channelFrames = () => hostEnd(env).received.filter((f) => f.type === 12).length
    const before = channelFrames()
    const waiting = Promise.all([client.sample('log', '', 400), client.workspaces(400)])
    // Both requests must have reached the host before the close; otherwise the calls could end as
    // not sent and not as waiting.
    await until(() => channelFrames() >= before + 2)
    client.close()
    expect(await waiting).toEqual([{ req: expect.any(String), ok: false, err: 'timeout' }, null])
    // The close does not settle the calls early: they last their full 400 ms. The bound is 10 ms
    // lower to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390)
    const after = Date.now()
    expect(
      await Promise.all([
        client.sample('log'),
        client.answer(1, 'a'.repeat(32), 'deny'),
        client.ctl(1, 'kill'),
        client.newSession({ agent: 'shell', dir: '/home' }),
        client.shr('list'),
        client.workspaces(),
      ]),
    ).toEqual([
      { req: expect.any(String), ok: false, err: 'not_sent' },
      { attn: 'a'.repeat(32), ok: false, err: 'not_sent' },
      { attn: '', ok: false, err: 'not_sent', sid: 1, ctl: 'kill' },
      { req: expect.any(String), ok: false, err: 'not_sent' },
      null,
      null,
    ])
    // Subscribing is the exception and rejects on a closed client, while the probe resolves with
    // false.
    await expect(client.subscribeAttn()).rejects.toThrow('term: closed')
    await expect(client.queryAttnCap()).resolves.toBe(false)
    // Covers all calls made after the close. It is far below their usual time-outs, so none of
    // them can have waited for a reply.
    expect(Date.now() - after).toBeLessThan(300)
  })
})
