/*
 * Drives the attention channel through a fake client with fake timers, from the capability probe
 * to closing. Most cases begin with attnClient, which completes a probe and empties the list of
 * sent frames, so later checks see only what the case itself sent. Host replies are injected by
 * hand and settle the waiting calls by key; a call without a matching reply ends only when the
 * clock is moved to its time-out. Flags decide what may be sent, so the capability text passed to
 * attnClient selects the path under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeChannelClient } from '../../test/support/FakeChannelClient'
import { addAttnChannel } from './addAttnChannel'
import { AttnNotOfferedError } from './core/attnErrors'

const A = 'a'.repeat(32)
/**
 * Switches on attention, controls and new sessions; the shell token is what makes attnWindows
 * true, here with cmd and in the table below with powershell.
 */
const FULL = 'veltrane-caps:v1;attn=1;attnctl=1;attnnew=1;shell=cmd'

/**
 * Null skips the probe and leaves the flags false, like a host that never answered. It has to be
 * passed explicitly, because leaving the argument out selects FULL.
 */
async function attnClient(caps: string | null = FULL) {
  const fake = new FakeChannelClient()
  const client = addAttnChannel(fake)
  if (caps !== null) {
    // The order matters: flags follow only an answer to an open probe, and awaiting the probe
    // before hostCaps would hang, as the fake clock never reaches its time-out.
    const probe = client.queryAttnCap()
    fake.hostCaps(caps)
    await probe
  }
  // Removes the probe Ping, so that an expected empty list really means that the case sent
  // nothing.
  fake.sent.length = 0
  return { fake, client }
}

/**
 * The expected arrays are read by position, so this order must match them: attention, switched off
 * locally, Windows shell, controls, new sessions.
 */
const flags = (c: {
  attnCap: boolean
  attnLocalOff: boolean
  attnWindows: boolean
  attnCtlCap: boolean
  attnNewCap: boolean
}) => [c.attnCap, c.attnLocalOff, c.attnWindows, c.attnCtlCap, c.attnNewCap]

// Lets time-outs of 5, 10 and 15 s pass without real waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('capability probe', () => {
  it('sends the probe Ping and sets the five flags from the answer', async () => {
    const fake = new FakeChannelClient()
    const client = addAttnChannel(fake)
    expect(flags(client)).toEqual([false, false, false, false, false])
    const probe = client.queryAttnCap()
    // The Ping goes out within the call itself: nothing has been awaited yet and the clock has not
    // moved.
    expect(fake.sent).toEqual([
      { type: 9, flags: 0, session: 0, payload: new TextEncoder().encode('veltrane-caps:v1') },
    ])
    fake.hostCaps(FULL)
    await expect(probe).resolves.toBe(true)
    expect(flags(client)).toEqual([true, false, true, true, true])
  })

  // In the first row attnctl and attnnew are present but count for nothing, because attnFlags
  // combines both with attnCap. In the second, local_off leaves attnCap false and sets
  // attnLocalOff, while the shell is read independently.
  it.each([
    [
      'control and new sessions need attention itself',
      'veltrane-caps:v1;attnctl=1;attnnew=1',
      [false, false, false, false, false],
    ],
    [
      'attention switched off at the PC',
      'veltrane-caps:v1;attn=local_off;shell=powershell',
      [false, true, true, false, false],
    ],
    ['no tokens', 'veltrane-caps:v1', [false, false, false, false, false]],
  ])('%s', async (_name, caps, expected) => {
    const { client } = await attnClient(caps)
    expect(flags(client)).toEqual(expected)
  })

  it('a probe without answer resolves false after 5 s, and a late answer sets nothing', async () => {
    const { fake, client } = await attnClient(FULL)
    // This client already has its flags set by the first probe, so the check below shows that an
    // unanswered probe takes them back.
    const probe = client.queryAttnCap()
    await vi.advanceTimersByTimeAsync(4999)
    fake.host(9, [0, 0, 0, 7], 8) // a heartbeat answer is no capability text
    await vi.advanceTimersByTimeAsync(1)
    await expect(probe).resolves.toBe(false)
    expect(flags(client)).toEqual([false, false, false, false, false])
    // The text that set the flags a moment ago has no effect now, since no probe is open to
    // receive it.
    fake.hostCaps(FULL)
    expect(client.attnCap).toBe(false)
  })

  it('a probe that cannot be sent resolves false at once', async () => {
    const { fake, client } = await attnClient(FULL)
    // Closing the client makes the Ping fail. The clock is not advanced afterwards, so the probe
    // has to end through the failed send and not through its time-out.
    fake.fail(new Error('term: closed'))
    await expect(client.queryAttnCap()).resolves.toBe(false)
    expect(client.attnCap).toBe(false)
  })
})

describe('send gate', () => {
  it('with attention switched off only the subscription goes out', async () => {
    const { fake, client } = await attnClient('veltrane-caps:v1;attn=local_off')
    await expect(client.subscribeAttn()).resolves.toBeTypeOf('number')
    // Kept in a variable so that one rejection can be checked twice, for its class and for its
    // message.
    const refused = client.setVisible(3)
    await expect(refused).rejects.toThrow(AttnNotOfferedError)
    await expect(refused).rejects.toThrow('attn: host does not support attention')
    // Unlike setVisible, answer does not reject at the gate: waitAndSend registers the call and
    // cancels it a microtask later, so the caller gets a Result with an error code.
    await expect(client.answer(1, A, 'deny')).resolves.toEqual({ attn: A, ok: false, err: 'not_sent' })
    // The gate recognises the subscription by its payload, exactly one byte equal to AttnOp.Sub,
    // which is 1.
    expect(fake.sent.map((f) => Array.from(f.payload))).toEqual([[1]])
  })

  it('without any answer nothing goes out', async () => {
    const { fake, client } = await attnClient(null)
    // With no answer attnLocalOff is false as well, so even the subscription is refused.
    await expect(client.subscribeAttn()).rejects.toThrow(AttnNotOfferedError)
    expect(fake.sent).toEqual([])
  })

  it('Sub and Vis bytes', async () => {
    const { fake, client } = await attnClient()
    await client.subscribeAttn()
    // 258 is 0x0102, so after the op byte 3 the session id appears as four bytes, lowest first: 2,
    // 1, 0, 0.
    await client.setVisible(258)
    expect(fake.sent.map((f) => [f.type, f.flags, f.session, ...f.payload])).toEqual([
      [12, 0, 0, 1],
      [12, 0, 0, 3, 2, 1, 0, 0],
    ])
  })
})

describe('answer and session control', () => {
  it('an answer resolves with the host Result for its attention id', async () => {
    const { fake, client } = await attnClient()
    // Undefined keeps the default time-out while still reaching the last parameter, which becomes
    // ack_cut in the body. The empty text leaves no field there.
    const done = client.answer(3, A, 'approve', '', undefined, true)
    // Channel requests are sent after the current step, so the clock must run once, even by 0 ms,
    // before the frame can be seen.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.sentChannel()).toEqual([
      { op: 4, body: `{"sid":3,"attn":"${A}","choice":"approve","rv":4,"ack_cut":true}` },
    ])
    // A Result for another id comes first and must leave the call waiting.
    fake.hostChannel(132, `{"attn":"${'b'.repeat(32)}","ok":true}`)
    fake.hostChannel(132, `{"attn":"${A}","ok":false,"err":"stale"}`)
    await expect(done).resolves.toEqual({ attn: A, ok: false, err: 'stale' })
  })

  it('a second answer for the same request gets the same Result instead of a time-out', async () => {
    const { fake, client } = await attnClient()
    const first = client.answer(3, A, 'approve')
    await vi.advanceTimersByTimeAsync(4000)
    // Both calls wait under the same key, the attention id. They start at 0 and 4000 ms and the
    // Result comes at 5000 ms, inside the 10 s of each, so one settle resolves both.
    const second = client.answer(3, A, 'approve')
    await vi.advanceTimersByTimeAsync(1000)
    fake.hostChannel(132, `{"attn":"${A}","ok":true}`)
    await expect(Promise.all([first, second])).resolves.toEqual([
      { attn: A, ok: true },
      { attn: A, ok: true },
    ])
  })

  it('times out, and a late Result changes nothing', async () => {
    const { fake, client } = await attnClient()
    const done = client.answer(3, A, 'deny')
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(done).resolves.toEqual({ attn: A, ok: false, err: 'timeout' })
    // No call waits under this id any more; the Result is dropped and the client stays open.
    expect(fake.hostChannel(132, `{"attn":"${A}","ok":true}`)).toBeUndefined()
    expect(fake.closed).toBe(false)
  })

  it('bad input throws at once and sends nothing', async () => {
    const { fake, client } = await attnClient()
    // The payload is encoded before anything waits, and answer is not an async function, so the
    // error is thrown by the call itself and not through a promise. That is why the call is
    // wrapped in a function.
    expect(() => client.answer(3, 'nope', 'deny')).toThrow('attn: bad id')
    expect(() => client.answer(3, A, 'reply', 'a\nb')).toThrow('attn: bad reply')
    expect(fake.sent).toEqual([])
  })

  it('a Result with a session control settles the control, not an answer under the same id', async () => {
    const { fake, client } = await attnClient()
    // Both calls wait in the same results store, the answer under its attention id and the control
    // under ctlResultKey(5, 'kill').
    const answer = client.answer(5, A, 'deny')
    const kill = client.ctl(5, 'kill', A)
    await vi.advanceTimersByTimeAsync(0)
    // A string ctl together with a numeric sid selects the control's key, although attn names the
    // waiting answer too.
    fake.hostChannel(132, `{"attn":"${A}","ok":true,"sid":5,"ctl":"kill","bg":true}`)
    await expect(kill).resolves.toEqual({ attn: A, ok: true, sid: 5, ctl: 'kill', bg: true })
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(answer).resolves.toMatchObject({ err: 'timeout' })
  })

  it('control failures carry sid and operation', async () => {
    // Without attnctl the call ends before encoding, with a resolved Result and not a rejection.
    const { client } = await attnClient('veltrane-caps:v1;attn=1')
    await expect(client.ctl(5, 'freeze')).resolves.toEqual({
      attn: '',
      ok: false,
      err: 'not_supported',
      sid: 5,
      ctl: 'freeze',
    })
    const capable = (await attnClient()).client
    // The encoder refuses session 0 by throwing, and ctl turns that into bad_request; answer would
    // let such an error through to its caller.
    await expect(capable.ctl(0, 'freeze')).resolves.toEqual({
      attn: '',
      ok: false,
      err: 'bad_request',
      sid: 0,
      ctl: 'freeze',
    })
    const waiting = capable.ctl(5, 'resume')
    // A control waits 15 s by default, longer than the 10 s of an answer.
    await vi.advanceTimersByTimeAsync(15_000)
    await expect(waiting).resolves.toEqual({ attn: '', ok: false, err: 'timeout', sid: 5, ctl: 'resume' })
  })
})

describe('workspaces and new sessions', () => {
  it('one workspace reply resolves every waiting call', async () => {
    const { fake, client } = await attnClient()
    // Each call sends its own request but waits under the one key 'ws', so the first reply settles
    // both.
    const calls = [client.workspaces(), client.workspaces()]
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.sent.map((f) => Array.from(f.payload))).toEqual([[17], [17]])
    fake.hostChannel(145, '{"v":1,"roots":["/w"],"recent":[],"agents":["claude"]}')
    const list = { roots: ['/w'], recent: [], agents: ['claude'], snapshot: false }
    await expect(Promise.all(calls)).resolves.toMatchObject([list, list])
    // The earlier list is not kept for later callers: this call waits for a reply of its own and
    // gets null after 10 s.
    const late = client.workspaces()
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(late).resolves.toBeNull()
  })

  it('a new session resolves by its request id', async () => {
    const { fake, client } = await attnClient()
    const done = client.newSession({ agent: 'claude', dir: '/home/me/app' })
    await vi.advanceTimersByTimeAsync(0)
    // The request id is random, so it has to be read back from the sent body to build a matching
    // reply.
    const sent = JSON.parse(fake.sentChannel()[0]!.body) as { req: string }
    fake.hostChannel(144, '{"req":"0000000000000000","ok":true,"sid":9}')
    fake.hostChannel(144, `{"req":"${sent.req}","ok":true,"sid":4,"name":"claude-1"}`)
    await expect(done).resolves.toEqual({ req: sent.req, ok: true, sid: 4, name: 'claude-1' })
  })

  it('without the capability: nothing sent; bad input still throws only with it', async () => {
    const { fake, client } = await attnClient('veltrane-caps:v1;attn=1')
    await expect(client.workspaces()).resolves.toBeNull()
    // The flag is checked before encoding, so the unknown agent is not noticed here. The capable
    // client below does encode, and therefore throws on a relative dir.
    await expect(client.newSession({ agent: 'nope' as 'claude', dir: 'x' })).resolves.toMatchObject({
      ok: false,
      err: 'not_supported',
    })
    expect(fake.sent).toEqual([])
    const capable = (await attnClient()).client
    expect(() => capable.newSession({ agent: 'claude', dir: 'relative' })).toThrow('new: bad dir')
  })

  it('a request over the frame limit resolves "too_big" instead of throwing', async () => {
    const { fake, client } = await attnClient()
    // This dir passes the encoder and fails only on sending, which settles the waiting call with
    // the error code.
    await expect(client.newSession({ agent: 'shell', dir: '/' + 'd'.repeat(70_000) })).resolves.toMatchObject({
      ok: false,
      err: 'too_big',
    })
    expect(fake.sent).toEqual([])
  })
})

describe('State and Key frames', () => {
  it('replace the items and reach every listener, even past one that throws', async () => {
    const { fake, client } = await attnClient()
    const seen: unknown[] = []
    // Registered first on purpose: the next listener is reached only because callListeners catches
    // this error.
    client.onAttn(() => {
      throw new Error('screen gone')
    })
    client.onAttn((items, complete) => seen.push([items.map((i) => i.sid), complete]))
    client.onAttnKey((key) => seen.push(key))
    // The second item has a text as its sid and is left out of the list; listeners get complete as
    // false.
    fake.hostChannel(129, '{"v":3,"uv":"15.0.0","items":[{"sid":1,"name":"a","state":"idle"},{"sid":"2"}]}')
    fake.hostChannel(130, '{"v":1,"key":"k"}')
    expect(client.attnItems).toEqual([{ sid: 1, name: 'a', state: 'idle' }])
    expect(seen).toEqual([[[1], false], { v: 1, key: 'k' }])
  })

  it('a removed listener is called no more; one removed by another while a State runs misses only later ones', async () => {
    const { fake, client } = await attnClient()
    const seen: string[] = []
    const state = (n: number) =>
      fake.hostChannel(129, JSON.stringify({ v: 3, items: [{ sid: n, name: 'a', state: 'idle' }] }))
    const same = () => seen.push('same')
    // One function registered twice makes two entries, each with its own unsubscribe.
    const offSame = [client.onAttn(same), client.onAttn(same)]
    // A placeholder, because the listener below refers to offLater before the listener it removes
    // is registered.
    let offLater = () => {}
    const offFirst = client.onAttn(() => {
      seen.push('first')
      offLater()
    })
    offLater = client.onAttn(() => seen.push('later'))
    const offKey = client.onAttnKey(() => seen.push('key'))
    state(1)
    // 'later' still runs in this round, since callListeners walks a copy made before 'first'
    // removed it.
    expect(seen).toEqual(['same', 'same', 'first', 'later'])
    seen.length = 0
    offSame[0]!()
    offSame[0]!() // a second call takes nothing more away
    offFirst()
    offKey()
    state(2)
    fake.hostChannel(130, '{"v":1,"key":"k"}')
    expect(seen).toEqual(['same'])
    offSame[1]!()
    state(3)
    expect(seen).toEqual(['same'])
    // The items are replaced even when no listener is left.
    expect(client.attnItems.map((i) => i.sid)).toEqual([3])
  })
})

describe('sequence and closing', () => {
  it('every type-12 frame takes its place in the sequence; one skipped number closes the client', async () => {
    const { fake } = await attnClient()
    // An unknown op, an empty payload and a State of version 9 are all ignored, yet each uses up a
    // sequence number.
    fake.hostChannel(200, '{}')
    fake.host(1, [104, 105]) // Data
    fake.host(12, [])
    fake.hostChannel(129, '{"v":9}')
    expect(fake.closed).toBe(false)
    // The client's own handler saw the earlier capability answer and the Data frame, but no
    // type-12 frame, as this channel claims them all.
    expect(fake.own.map((f) => f.type)).toEqual([9, 1])
    fake.hostChannel(129, '{"v":3,"items":[]}', fake.nextHostSeq + 1)
    expect(fake.failure?.message).toBe('term: host seq')
  })

  it('a call on a closed client resolves "not_sent" at once; one waiting at the close only at its time-out', async () => {
    const { fake, client } = await attnClient()
    const waiting = client.answer(1, A, 'deny')
    // Lets the frame go out before the close, so the call is waiting for a Result and not for its
    // send.
    await vi.advanceTimersByTimeAsync(0)
    fake.fail(new Error('term: closed'))
    await expect(client.answer(2, 'b'.repeat(32), 'deny')).resolves.toMatchObject({ err: 'not_sent' })
    // The flag shows that the promise is still open without awaiting it, which would hang: closing
    // does not settle the call, only the full 10 s do.
    let settled = false
    void waiting.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(9_999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(waiting).resolves.toMatchObject({ err: 'timeout' })
  })
})
