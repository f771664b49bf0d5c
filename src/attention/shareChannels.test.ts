/*
 * Drives the share, attention and guest channel wrappers over a fake client that records sent
 * frames and injects host frames. The tests start a call, let the pending send run, then feed a
 * reply or advance fake time to reach the time-out. They also check the rule the wrappers share:
 * host frames carry one running sequence, and a skipped number fails the client. The guest tests
 * add what an invited guest may see and answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addAttnChannel } from '@/attention/addAttnChannel'
import { FakeChannelClient } from '../../test/support/FakeChannelClient'
import { shareInvite } from '../../test/support/shareInvite'
import type { ShareInvite } from '@/terminal/share/core/shareInvite'
import { addGuestAttnChannel } from './addGuestAttnChannel'
import { AttnNotForGuestError } from './core/attnErrors'
import { addShareChannel } from '@/host-panels/share-channel/addShareChannel'

const A = 'a'.repeat(32)
const B = 'b'.repeat(32)
/**
 * Builds the body of an attention state frame, which the tests deliver on op 129.
 */
const state = (items: object[]) => JSON.stringify({ v: 3, uv: '15.0.0', items })
const waiting = (sid: number, attn: string, extra: object = {}) => ({
  sid,
  name: `s${sid}`,
  state: 'waiting',
  attn,
  answerable: true,
  ...extra,
})

// The time-outs of 1, 8 and 10 seconds below are stepped through with fake time instead of being
// waited for.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('share channel', () => {
  it('probes, then lists with a fresh request id and takes only its own reply', async () => {
    const fake = new FakeChannelClient()
    const client = addShareChannel(fake)
    // Wrapping a client twice gives back the same one, so no second layer handles the frames.
    expect(addShareChannel(client)).toBe(client)
    const probe = client.queryShareCap()
    fake.hostCaps('veltrane-caps:v1;share=1')
    await expect(probe).resolves.toBe(true)
    const list = client.shr('list')
    // The send happens asynchronously; advancing by 0 ms lets it run before the recorded frame is
    // read.
    await vi.advanceTimersByTimeAsync(0)
    const { op, body } = fake.sentChannel()[0]!
    // The request id is made anew for each call, so it is taken from the sent frame to build a
    // matching reply.
    const req = (JSON.parse(body) as { req: string }).req
    expect([op, body]).toEqual([126, `{"v":1,"req":"${req}","op":"list"}`])
    // This reply is valid and ok but has a foreign id. Were it accepted, the list would resolve
    // without the guest expected below.
    fake.hostChannel(254, '{"v":1,"req":"0000000000000000","ok":true}')
    fake.hostChannel(254, `{"v":1,"req":"${req}","op":"list","ok":true,"guests":[{"client":2,"mode":"rw"}]}`)
    // The host's guest entry has no approve field; the parsed one reads false.
    await expect(list).resolves.toMatchObject({ req, ok: true, guests: [{ client: 2, mode: 'rw', approve: false }] })
  })

  it('resolves null without the capability, for bad arguments, unsent, or unanswered', async () => {
    const fake = new FakeChannelClient()
    const client = addShareChannel(fake)
    // No caps have arrived yet, so the call gives null at once instead of waiting.
    await expect(client.shr('list')).resolves.toBeNull()
    const probe = client.queryShareCap(1000)
    await vi.advanceTimersByTimeAsync(1000)
    await expect(probe).resolves.toBe(false)
    fake.hostCaps('veltrane-caps:v1;share=1')
    // Client 0 is refused as an argument even though the capability is now on.
    await expect(client.shr('kick', { client: 0 })).resolves.toBeNull()
    const unanswered = client.shr('revoke', { id: A })
    await vi.advanceTimersByTimeAsync(8000)
    await expect(unanswered).resolves.toBeNull()
    fake.failSends = true
    await expect(client.shr('list')).resolves.toBeNull()
    // Only the revoke left a frame: the first list had no capability, the kick had a bad argument
    // and the last send failed.
    expect(fake.sentChannel().map((f) => f.op)).toEqual([126])
  })
})

describe('the chain of this connection: share outermost, attention innermost', () => {
  async function chain() {
    const fake = new FakeChannelClient()
    const client = addShareChannel(addAttnChannel(fake))
    // Asked through the outer wrapper, so the probe has to work for both layers.
    const probe = client.queryAttnCap()
    fake.hostCaps('veltrane-caps:v1;attn=1;share=1')
    await probe
    return { fake, client }
  }

  it('one probe answers both channels', async () => {
    const { client } = await chain()
    expect([client.attnCap, client.shareCap]).toEqual([true, true])
  })

  it('each frame goes to its channel, and the sequence runs across Data, share and attention frames', async () => {
    const { fake, client } = await chain()
    const seen: number[][] = []
    client.onAttn((items) => seen.push(items.map((i) => i.sid)))
    const list = client.shr('list')
    await vi.advanceTimersByTimeAsync(0)
    const req = (JSON.parse(fake.sentChannel()[0]!.body) as { req: string }).req
    // Data, attention, share and unknown frames are mixed on purpose. Each takes the next sequence
    // number, so a layer that swallowed one uncounted would break the frames after it.
    fake.host(1, [0x6c, 0x73])
    fake.hostChannel(129, state([waiting(1, A)]))
    fake.hostChannel(254, `{"v":1,"req":"${req}","ok":true}`)
    fake.hostChannel(77, '')
    fake.host(1, [0x0a])
    await expect(list).resolves.toMatchObject({ ok: true })
    expect(seen).toEqual([[1]])
    // Only the caps frame (9) and the two Data frames (1, 1) reach the client's own handling; the
    // channel frames are taken by the wrappers.
    expect(fake.own.map((f) => f.type)).toEqual([9, 1, 1])
    expect(fake.closed).toBe(false)

    // Skips exactly one number, which must fail the client even though the body is well formed.
    fake.hostChannel(254, `{"v":1,"req":"${req}","ok":true}`, fake.nextHostSeq + 1)
    expect(fake.failure?.message).toBe('term: host seq')
  })

  it.each([
    ['a share reply', 254],
    ['an attention frame', 129],
  ])('%s with a skipped number closes the client', async (_name, op) => {
    const { fake } = await chain()
    // The body '{}' is of no use to either channel, so the failure comes from the number alone.
    fake.hostChannel(op, '{}', fake.nextHostSeq + 1)
    expect(fake.failure?.message).toBe('term: host seq')
  })

  it('a caps text with another version label changes no flag; a bare one clears them', async () => {
    const { fake, client } = await chain()
    // The v2 text says share=0, yet the flag stays true because the whole text is ignored. The
    // bare v1 text is accepted and, naming no capability, turns the flag off.
    fake.hostCaps('veltrane-caps:v2;share=0')
    expect(client.shareCap).toBe(true)
    fake.hostCaps('veltrane-caps:v1')
    expect(client.shareCap).toBe(false)
  })
})

describe('guest attention channel', () => {
  async function guest(inv: ShareInvite = shareInvite(), caps = 'veltrane-caps:v1;attn=1;share_attn=1') {
    const fake = new FakeChannelClient()
    const client = addGuestAttnChannel(fake, inv)
    const probe = client.queryAttnCap()
    fake.hostCaps(caps)
    await probe
    // Emptied after the probe, so the tests see only what the guest's own calls send. The received
    // frames in fake.own are kept, which is why a later test still finds the 9.
    fake.sent.length = 0
    return { fake, client }
  }

  it('offers attention only with approve in the invite and "share_attn=1" at the host', async () => {
    expect((await guest()).client.attnCap).toBe(true)
    expect((await guest(shareInvite({ approve: false }))).client.attnCap).toBe(false)
    // The invite alone is not enough: without share_attn=1 from the host the flag stays false.
    expect((await guest(shareInvite(), 'veltrane-caps:v1;attn=1')).client.attnCap).toBe(false)
    const { client } = await guest(shareInvite({ approve: false }))
    const refused = client.subscribeAttn()
    // The same rejected promise is checked twice, once for its class and once for its message.
    await expect(refused).rejects.toThrow(AttnNotForGuestError)
    await expect(refused).rejects.toThrow('attn: not offered to this guest')
    // A client already wrapped comes back as it is, even when a different invite is passed.
    expect(addGuestAttnChannel(client, shareInvite())).toBe(client)
    expect([client.isGuest, client.attnCtlCap, client.attnNewCap]).toEqual([true, false, false])
  })

  it('sees only the invited session and answers approve or deny there', async () => {
    const { fake, client } = await guest()
    const lists: number[][] = []
    client.onAttn((items) => lists.push(items.map((i) => i.sid)))
    // Of the four items only the first gets through: two belong to other sessions, and the last is
    // in session 7 but is a takeover.
    fake.hostChannel(
      129,
      state([waiting(7, A), waiting(8, B), waiting(2 ** 30, B), waiting(7, B, { kind: 'takeover' })]),
    )
    expect(lists).toEqual([[7]])
    await expect(client.answer(8, B, 'approve')).resolves.toEqual({ attn: B, ok: false, err: 'not_permitted' })
    await expect(client.answer(7, A, 'reply', 'hello')).resolves.toEqual({ attn: A, ok: false, err: 'not_permitted' })
    // Session 7 is the invited one, but B came only with items that were filtered out, so it is
    // refused like an unknown attn.
    await expect(client.answer(7, B, 'deny')).resolves.toEqual({ attn: B, ok: false, err: 'not_permitted' })
    await expect(client.ctl(7, 'kill')).resolves.toEqual({
      attn: '',
      ok: false,
      err: 'not_supported',
      sid: 7,
      ctl: 'kill',
    })
    await expect(client.setVisible(7)).resolves.toBe(0)
    // All the refusals above are decided locally; not one frame went to the host.
    expect(fake.sent).toEqual([])

    // The extra text is dropped: the frame expected below carries the choice but no text.
    const approved = client.answer(7, A, 'approve', 'ignored')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.sentChannel()).toEqual([{ op: 4, body: `{"sid":7,"attn":"${A}","choice":"approve","rv":4}` }])
    fake.hostChannel(132, `{"attn":"${A}","ok":true}`)
    await expect(approved).resolves.toEqual({ attn: A, ok: true })
  })

  it('takes every type-12 frame in sequence and drops what is not for it', async () => {
    const { fake } = await guest()
    // Neither body is meant for a guest. Both are dropped without reaching fake.own, but they
    // still use up sequence numbers, so the Data frame after them is accepted.
    fake.hostChannel(254, '{}')
    fake.hostChannel(144, '{}')
    fake.host(1, [1])
    expect(fake.own.map((f) => f.type)).toEqual([9, 1])
    fake.hostChannel(129, state([]), fake.nextHostSeq + 1)
    expect(fake.failure?.message).toBe('term: host seq')
  })

  it('an unanswered or unsent answer resolves with its failure', async () => {
    const { fake, client } = await guest()
    fake.hostChannel(129, state([waiting(7, A)]))
    const unanswered = client.answer(7, A, 'deny')
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(unanswered).resolves.toEqual({ attn: A, ok: false, err: 'timeout' })
    fake.failSends = true
    // The time-out did not remove the item: a second answer to the same attn is still permitted
    // and fails only at sending.
    await expect(client.answer(7, A, 'deny')).resolves.toEqual({ attn: A, ok: false, err: 'not_sent' })
  })
})
