/*
 * Runs the channel mechanism against a fake terminal client: capability flags, replies in parts,
 * plain JSON replies, local failures and time-outs. A sample channel built on installHostChannel,
 * ChunkedCalls and callChannel sits between the attention and share channels, so a frame passes
 * through a chain of handlers. Tests read the fresh request id back from the recorded request and
 * put it into the reply they inject as a host frame. Queued work has to run before that id can be
 * read, hence the advances by zero. The last suite gives the client a manual clock instead, and
 * measures each time-out to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addAttnChannel } from '@/attention/addAttnChannel'
import type { ChannelHost } from '@/terminal/core/addOn'
import { addShareChannel } from '@/host-panels/share-channel/addShareChannel'
import { channelClock, PendingCalls } from './channelCalls'
import { callChannel, ChunkedCalls, installHostChannel } from './installHostChannel'
import { addGuestAttnChannel } from '@/attention/addGuestAttnChannel'
import { addMoreChannel } from '@/attention/more/addMoreChannel'
import { addGitChannel } from '@/host-panels/git/addGitChannel'
import { addSecurityChannel } from '@/host-panels/security/addSecurityChannel'
import { FakeChannelClient } from '../../test/support/FakeChannelClient'
import { shareInvite } from '../../test/support/shareInvite'
import { manualClock } from '../../test/support/manualClock'

type Reply = { req: string; ok: boolean; err?: string; text?: string }

interface SampleChannel {
  sample(op: string, arg?: string, ms?: number): Promise<Reply>
  sampleJson(ms?: number): Promise<Reply>
  attnGitCap: boolean
  attnTaskCap: boolean
}

/** A channel shaped like git: request 120, reply 248 in parts, and a plain JSON sibling on 216. */
function addSampleChannel<C extends ChannelHost & { attnCap?: boolean }>(client: C): C & SampleChannel {
  const chunks = new ChunkedCalls<Reply>(channelClock(client), 248)
  const json = new PendingCalls<string, Reply>(channelClock(client))
  const installed = installHostChannel(client, {
    row: 'git',
    mainMember: 'sample',
    onPayload: (payload) => void chunks.take(payload),
  })
  // Null means the client already has `sample`. Returning here keeps the first installation's
  // functions and pending calls; the two maps just created are dropped unused.
  if (!installed) return client as C & SampleChannel
  installHostChannel(client, {
    row: 'tasks',
    mainMember: 'sampleJson',
    onPayload: (payload) => {
      // Byte 0 is the reply code, so the JSON starts at byte 1.
      const reply = JSON.parse(new TextDecoder().decode(payload.subarray(1))) as Reply
      json.settle(reply.req, reply)
    },
  })
  const fail = (err: string, req: string): Reply => ({ req, ok: false, err })
  // Evaluated at every call, not once at installation, because a later capability text can change
  // both flags.
  const ready = () => client.attnCap === true && (client as unknown as { attnGitCap: boolean }).attnGitCap
  const sample = (op: string, arg = '', ms = 1000) =>
    chunks.call(client, {
      capable: ready(),
      op,
      ms,
      fail,
      // A throw here happens before the call is registered as waiting, so callChannel answers
      // "bad_request" and leaves neither a timer nor an assembler behind.
      encode: (req) => {
        if (arg.includes('..')) throw new Error('git: bad path')
        return Uint8Array.from([120, ...new TextEncoder().encode(JSON.stringify({ v: 1, req, op, arg }))])
      },
      // Puts the operation into `text`, so a test can see that the reply was decoded with the
      // operation of its own call.
      decode: (text, op) => {
        try {
          return { ...(JSON.parse(text) as Reply), text: op }
        } catch {
          // The id can stay empty: ChunkedCalls settles the call by the id it stored, not by the
          // one in the decoded reply.
          return fail('bad_reply', '')
        }
      },
    })
  const sampleJson = (ms = 1000) =>
    callChannel(client, json, {
      capable: client.attnCap === true,
      ms,
      fail,
      encode: (req) => Uint8Array.from([88, ...new TextEncoder().encode(`{"req":"${req}"}`)]),
    })
  return Object.assign(client, { sample, sampleJson }) as C & SampleChannel
}

/** One part: code 248, the 8 id bytes, index and count (u16 little-endian), the data. */
function part(req: string, index: number, count: number, data: string) {
  // Two hex digits make one byte, so a 16-digit id gives the 8 bytes. Index 1 of count 2 is then
  // written as 1, 0, 2, 0.
  const id = req.match(/../g)!.map((h) => parseInt(h, 16))
  return [248, ...id, index & 0xff, index >> 8, count & 0xff, count >> 8, ...new TextEncoder().encode(data)]
}

async function setup(caps = 'veltrane-caps:v1;attn=1;attngit=1;attntask=1;share=1') {
  const fake = new FakeChannelClient()
  // The order of the terminal page: attention first, share last.
  const client = addShareChannel(addSampleChannel(addAttnChannel(fake)))
  // The probe must be waiting before the capability text arrives, since an answer resolves only
  // the probes pending at that moment.
  const probe = client.queryAttnCap()
  fake.hostCaps(caps)
  await probe
  // Drops the probe's Ping in place, so each test counts its own frames from zero.
  fake.sent.length = 0
  return { fake, client }
}

const reqOf = (fake: FakeChannelClient, i = 0) => (JSON.parse(fake.sentChannel()[i]!.body) as { req: string }).req

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('installing a channel', () => {
  it('sets flags from every capability text that passes, and installing twice is harmless', async () => {
    const { fake, client } = await setup()
    expect([client.attnGitCap, client.attnTaskCap, client.shareCap]).toEqual([true, true, true])
    // The second call finds `sample` on the client and hands back the same object.
    expect(addSampleChannel(client)).toBe(client)
    fake.host(9, 'veltrane-caps:v1;attn=1;attntask=1') // a Ping without the Pong flag counts here
    // The text names neither attngit nor share. The git flag is recomputed and falls, while
    // shareCap stays, as the share channel does not take its flags from this frame.
    expect([client.attnGitCap, client.attnTaskCap, client.shareCap]).toEqual([false, true, true])
    fake.host(9, [0, 0, 0, 1]) // heartbeat
    // The token is present but under v3, and the flag stays false: the version has to match as
    // well.
    fake.hostCaps('veltrane-caps:v3;attngit=1')
    expect(client.attnGitCap).toBe(false)
  })

  it('without the flags nothing is sent', async () => {
    // attngit alone is not enough, because both sample requests also need attention to be on.
    const { fake, client } = await setup('veltrane-caps:v1;attngit=1')
    await expect(client.sample('log')).resolves.toMatchObject({ ok: false, err: 'not_supported' })
    await expect(client.sampleJson()).resolves.toMatchObject({ ok: false, err: 'not_supported' })
    expect(fake.sent).toEqual([])
  })
})

describe('chunked replies', () => {
  it('parts out of order and repeated assemble; a part of another call goes to that call', async () => {
    const { fake, client } = await setup()
    const first = client.sample('log')
    const second = client.sample('status')
    await vi.advanceTimersByTimeAsync(0)
    const [r1, r2] = [reqOf(fake, 0), reqOf(fake, 1)]
    const body = JSON.stringify({ req: r2, ok: true })
    fake.hostChannel(0, '') // an unknown code in between, consumed by attention
    // The first call is asked first, but its assembler does not match this id, so the part moves
    // on to the second call. The last part arriving first is kept until index 0 comes.
    fake.host(12, part(r2, 1, 2, body.slice(10)))
    fake.host(12, part(r2, 1, 2, body.slice(10)))
    fake.host(1, [0x41]) // Data between the parts
    fake.host(12, part(r2, 0, 2, body.slice(0, 10)))
    // "status" comes from the decoder, which shows that the second call's operation was used.
    await expect(second).resolves.toEqual({ req: r2, ok: true, text: 'status' })
    // A failure reported by the host is a normal reply and keeps its own error, unlike a part that
    // cannot be assembled.
    fake.host(12, part(r1, 0, 1, `{"req":"${r1}","ok":false,"err":"busy"}`))
    await expect(first).resolves.toEqual({ req: r1, ok: false, err: 'busy', text: 'log' })
    expect(fake.closed).toBe(false)
  })

  // In each case the assembler throws, and `take` removes the entry and settles the call at once
  // instead of leaving it to its time-out. In the last case two parts of 1 MiB reach exactly 2
  // MiB, and the third exceeds it by one byte.
  it.each([
    ['a count of 0', (r: string) => [part(r, 0, 0, '{}')]],
    ['a count of 33', (r: string) => [part(r, 0, 33, '{}')]],
    ['an index equal to the count', (r: string) => [part(r, 2, 2, '{}')]],
    ['a changed count', (r: string) => [part(r, 0, 3, '{'), part(r, 1, 2, '}')]],
    [
      'more than 2 MiB',
      (r: string) => [part(r, 0, 3, 'x'.repeat(1 << 20)), part(r, 1, 3, 'x'.repeat(1 << 20)), part(r, 2, 3, 'x')],
    ],
  ])('%s resolves "bad_reply"', async (_name, parts) => {
    const { fake, client } = await setup()
    const call = client.sample('log')
    await vi.advanceTimersByTimeAsync(0)
    for (const p of parts(reqOf(fake))) fake.host(12, p)
    await expect(call).resolves.toMatchObject({ ok: false, err: 'bad_reply' })
  })

  it('a part after the time-out changes nothing; a refused argument sends nothing', async () => {
    const { fake, client } = await setup()
    const call = client.sample('log', '', 500)
    await vi.advanceTimersByTimeAsync(500)
    await expect(call).resolves.toMatchObject({ ok: false, err: 'timeout' })
    // The time-out removed the assembler, so no call takes this part. The frame is still claimed
    // and its sequence number used, which keeps the client open.
    fake.host(12, part(reqOf(fake), 0, 1, '{"ok":true}'))
    expect(fake.closed).toBe(false)
    await expect(client.sample('add', '../x')).resolves.toMatchObject({ ok: false, err: 'bad_request' })
    // The one frame is the earlier log request; the refused path added none.
    expect(fake.sent).toHaveLength(1)
  })

  it('a part with a skipped sequence number closes the client', async () => {
    const { fake, client } = await setup()
    void client.sample('log')
    await vi.advanceTimersByTimeAsync(0)
    // The part is well formed, so only its number can cause the failure. A claimed frame never
    // reaches the client's own handler, so the channel has to check the sequence itself.
    fake.host(12, part(reqOf(fake), 0, 1, '{}'), 0, fake.nextHostSeq + 1)
    expect(fake.failure?.message).toBe('term: host seq')
  })
})

describe('requests never reject', () => {
  it('a closed client resolves "not_sent" at once; a request over the frame limit "too_big"', async () => {
    const { fake, client } = await setup()
    await expect(client.sample('add', 'p'.repeat(70_000))).resolves.toMatchObject({ ok: false, err: 'too_big' })
    fake.fail(new Error('term: closed'))
    // No timer is advanced here, so these awaits finish only because the failed send cancels the
    // call.
    await expect(client.sampleJson()).resolves.toMatchObject({ ok: false, err: 'not_sent' })
    await expect(client.sample('log')).resolves.toMatchObject({ ok: false, err: 'not_sent' })
  })

  it('a JSON reply settles its call by request id', async () => {
    const { fake, client } = await setup()
    const call = client.sampleJson()
    await vi.advanceTimersByTimeAsync(0)
    fake.hostChannel(216, `{"req":"${reqOf(fake)}","ok":true}`)
    await expect(call).resolves.toEqual({ req: reqOf(fake), ok: true })
  })
})

describe('on the client clock', () => {
  const CAPS = 'veltrane-caps:v1;attn=1;attnctl=1;attnchg=1;attngit=1;attnsec=1;share=1;share_attn=1'
  const ATTN = 'a'.repeat(32)
  const GUEST_INVITE = shareInvite()
  const flush = () => vi.advanceTimersByTimeAsync(0)
  /** Whether the promise has settled once everything queued has run. */
  async function settled(promise: Promise<unknown>): Promise<boolean> {
    // Reports the state without waiting for the promise itself, which would hang on one that is
    // still pending.
    let done = false
    void promise.then(() => (done = true))
    await flush()
    return done
  }
  // The clock goes in through the fake, and the channels stacked on it take theirs from the
  // client.
  function owner(clock = manualClock()) {
    const fake = new FakeChannelClient(clock)
    const client = addShareChannel(addSecurityChannel(addGitChannel(addMoreChannel(addAttnChannel(fake)))))
    return { clock, fake, client }
  }

  it.each([
    // attention clears its flags without an answer; sharing keeps the flag it read last
    ['attention', (f: FakeChannelClient) => addAttnChannel(f).queryAttnCap(), 5000, false],
    ['a guest', (f: FakeChannelClient) => addGuestAttnChannel(f, GUEST_INVITE).queryAttnCap(), 5000, false],
    ['sharing', (f: FakeChannelClient) => addShareChannel(f).queryShareCap(), 5000, true],
  ])('the probe of %s sends one Ping and ends at its time-out without an answer', async (_n, query, ms, unheard) => {
    const clock = manualClock()
    const fake = new FakeChannelClient(clock)
    const answered = query(fake)
    await flush()
    expect(fake.sent.map((f) => [f.type, new TextDecoder().decode(f.payload)])).toEqual([[9, 'veltrane-caps:v1']])
    fake.hostCaps(CAPS)
    await expect(answered).resolves.toBe(true)

    // The second probe gets no answer: after 4999 ms it is still pending, and the next millisecond
    // ends it.
    const unanswered = query(fake)
    clock.advance(ms - 1)
    expect(await settled(unanswered)).toBe(false)
    clock.advance(1)
    await expect(unanswered).resolves.toBe(unheard)
  })

  type Owner = ReturnType<typeof owner>['client']
  // Each row holds a call, its default time-out and its failure shape. Null marks the channels
  // that report any local failure as null.
  it.each([
    ['answer', (c: Owner) => c.answer(1, ATTN, 'approve'), 10_000, { attn: ATTN, ok: false, err: 'timeout' }],
    ['ctl', (c: Owner) => c.ctl(1, 'kill'), 15_000, { ok: false, err: 'timeout', sid: 1, ctl: 'kill' }],
    ['workspaces', (c: Owner) => c.workspaces(), 10_000, null],
    ['changes', (c: Owner) => c.changes(1), 30_000, { ok: false, err: 'timeout' }],
    ['git', (c: Owner) => c.git(1, 'status'), 120_000, { ok: false, err: 'timeout' }],
    ['sec', (c: Owner) => c.sec('info'), 8000, null],
    ['shr', (c: Owner) => c.shr('list'), 8000, null],
  ])(
    '%s waiting when the client closes ends at its time-out, and one made after at once',
    async (_n, call, ms, end) => {
      const { clock, fake, client } = owner()
      const probe = client.queryAttnCap()
      // A string pattern replaces only the first match, so attnnew is added after attn=1 and the
      // share_attn=1 at the end stays intact.
      fake.hostCaps(CAPS.replace('attn=1', 'attn=1;attnnew=1'))
      await probe
      fake.sent.length = 0
      const waiting = call(client)
      await flush()
      expect(fake.sent).toHaveLength(1)
      // Closing does not end a call already sent; it keeps waiting for its own time-out.
      fake.fail(new Error('term: closed'))
      clock.advance(ms - 1)
      expect(await settled(waiting)).toBe(false)
      clock.advance(1)
      const ended: unknown = await waiting
      // toMatchObject does not accept null, so the null shape needs its own check.
      if (end === null) expect(ended).toBeNull()
      else expect(ended).toMatchObject(end)

      // Made after the close, this call settles without the clock moving, because its frame cannot
      // go out.
      const late = call(client)
      expect(await settled(late)).toBe(true)
      const after: unknown = await late
      if (end === null) expect(after).toBeNull()
      else expect(after).toMatchObject({ ok: false, err: 'not_sent' })
    },
  )
})
