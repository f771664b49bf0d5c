/*
 * Runs a real terminal client through a local relay to the reference host and compares what each
 * side recorded. Every test starts its own environment, which is closed after the test, so counts
 * of connections and frames begin at zero. The first group follows a working connection through
 * handshake, numbering, flow control, session ends and pings, reading the host's frame log next to
 * the client's events. The second group covers connections that are refused or cut off, and uses
 * the relay's event log to prove whether it was contacted at all.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { FrameFlag, FrameType } from '../../src/terminal/core/frame.ts'
import { HostKeyChangedError, TermRefusedError } from '../../src/terminal/core/errors.ts'
import { HostKeyPins } from '../../src/terminal/core/HostKeyPins.ts'
import { MemoryStorage } from '../../src/terminal/core/MemoryStorage.ts'
import { capsFromPing, wrapFrameHandler } from '../../src/terminal/core/addOn.ts'
import { connectClient, makeClient, OWNER, output, startTermEnv, until, type TermEnv } from './termHarness.ts'

let env: TermEnv
afterEach(async () => {
  // Optional, because `env` is still unset if the very first start fails.
  await env?.close()
})

const te = new TextEncoder()

describe('through the relay to the reference host', () => {
  it('full handshake and the exact message sequence, then a session with echo and list', async () => {
    env = await startTermEnv()
    const client = await connectClient(env)
    const conn = env.host.connections().at(-1)!
    // The client can be done connecting before the host has processed its last handshake step, so
    // the host's phase is awaited before its `auth` is read.
    await until(() => conn.phase === 'open')
    expect(conn.auth).toMatchObject({ ok: true, wallet: OWNER.address.toLowerCase() })

    const sid = await client.open('main', 100, 30)
    const out = output(client, sid)
    await client.write(sid, 'echo hello\r')
    // Waits for the prompt after the reply, because output may arrive in several pieces and an
    // earlier check would see only part of it.
    await until(() => out.text().includes('hello\r\n$ '))
    expect(out.text()).toBe('$ echo hello\r\nhello\r\n$ ')
    const list = await client.list()
    expect(list).toEqual([expect.objectContaining({ id: sid, name: 'main', cols: 100, rows: 30, exited: false })])

    const pair = env.relay.pairs().at(-1)!
    const wire = pair.messages.slice(0, 5).map((m) => [m.dir, m.binary, m.first, m.size])
    // The fourth size is 34: one leading type byte, 16 bytes added by sealing and the 17
    // characters of the JSON text. The third message is the one whose size is left open.
    expect(wire.slice(0, 4)).toEqual([
      ['toHost', true, 1, 67],
      ['toPhone', true, 2, 163],
      ['toHost', true, 3, expect.any(Number)],
      ['toPhone', true, 3, 17 + '{"v":1,"ok":true}'.length],
    ])
    // the Open request: one 18-byte header and 5 + 1 + 4 payload bytes, sealed
    expect(wire[4]).toEqual(['toHost', true, 3, 1 + 18 + 10 + 16])
    // Only the first frame's type is fixed. The others are compared with their own type, so what
    // is really checked is that the numbering runs 1, 2, 3 without a gap.
    expect(conn.received.map((f) => [f.type, f.seq])).toEqual([
      [FrameType.Open, 1],
      ...conn.received.slice(1).map((f, i) => [f.type, i + 2]),
    ])
    expect(conn.violations).toEqual([])
    client.close()
  })

  it('200 writes, resizes and channel requests in one tick arrive with strictly consecutive seqs', async () => {
    env = await startTermEnv()
    const client = await connectClient(env)
    const sid = await client.open('burst', 80, 24)
    const conn = env.host.connections().at(-1)!
    // Frames from opening the session are already logged, so the burst is read from this position
    // on.
    const before = conn.received.length
    const calls: Promise<unknown>[] = []
    // Nothing is awaited inside the loop, so 200 sends overlap: 67 writes, 67 resizes and 66 raw
    // channel frames. A sequence number taken too early or too late in any of these paths would
    // show up as a gap or a swap.
    for (let i = 0; i < 200; i++) {
      if (i % 3 === 0) calls.push(client.write(sid, 'x'))
      else if (i % 3 === 1) calls.push(client.resize(sid, 80 + (i % 50), 24))
      else calls.push(client.sendFrame(12, 0, 0, new Uint8Array([17])))
    }
    await Promise.all(calls)
    await until(() => conn.received.length >= before + 200)
    const seqs = conn.received.slice(before).map((f) => f.seq)
    const first = conn.received[before]!.seq
    // Compared in order of arrival, so a reordered frame fails as surely as a missing one.
    expect(seqs.slice(0, 200)).toEqual(Array.from({ length: 200 }, (_, i) => first + i))
    expect(conn.violations).toEqual([])
    expect(client.closed).toBe(false)
  })

  it('input window: exact chunk sizes while acks are held, the rest after the host acks', async () => {
    env = await startTermEnv()
    const client = await connectClient(env)
    const sid = await client.open('win', 80, 24)
    const conn = env.host.connections().at(-1)!
    env.host.holdInputAcks(true)
    const data = new Uint8Array(300000).fill(0x61)
    // Not awaited here: the write cannot finish while acks are held, and waiting for it now would
    // block the test.
    const done = client.write(sid, data)
    const dataSizes = () => conn.received.filter((f) => f.type === FrameType.Data).map((f) => f.length)
    await until(() => dataSizes().length === 5)
    // a list request goes out after anything the write had sent: its answer proves nothing more came
    await client.list()
    // A full chunk is 65,518 bytes, which with the 18-byte header makes 65,536. Four of them are
    // 262,072 bytes, so just 72 more fit in a window of 262,144 bytes, and the sender stops there.
    expect(dataSizes()).toEqual([65518, 65518, 65518, 65518, 72])
    env.host.holdInputAcks(false)
    // Acknowledges the input received so far, which opens the window again and lets the pending
    // write complete.
    env.host.ackInput()
    await done
    await until(() => dataSizes().length === 6)
    // 300,000 minus the 262,144 bytes already sent leaves 37,856, which fits in one chunk.
    expect(dataSizes()[5]).toBe(37856)
    // `sent` is a running total for the session and does not go down when the host acks.
    expect(client.sendFlow.get(sid)?.sent).toBe(300000)
  })

  it('window acks carry the exact cumulative count of output received', async () => {
    env = await startTermEnv()
    const client = await connectClient(env)
    const sid = await client.open('bulk', 80, 24)
    const out = output(client, sid)
    // The first prompt is part of the expected total, and waiting for it keeps it ahead of the
    // echoed command.
    await until(() => out.text().endsWith('$ '))
    await client.write(sid, 'cat-bytes 3000000\r')
    // The prompt and echoed command line take 21 bytes, then come 3,000,000 bytes of output and 2
    // closing bytes, 3,000,023 in all.
    const expected = '$ cat-bytes 3000000\r\n'.length + 3000000 + 2
    // Polls the byte counter and not the text, since `text()` joins all chunks again on every
    // call. The longer limit allows for the volume.
    await until(() => out.bytes() === expected, 15000)
    const conn = env.host.connections().at(-1)!
    // The last ack equals the whole total, so acks are cumulative counts and not the size of the
    // latest piece.
    await until(() => conn.windowAcks.at(-1)?.count === expected)
    const counts = conn.windowAcks.filter((a) => a.session === sid).map((a) => a.count)
    // Strictly rising, so an ack that repeats or lowers an earlier count fails.
    expect(counts.every((c, i) => i === 0 || c > counts[i - 1]!)).toBe(true)
    // Adds up what the host sent, to rule out that client and host agree on a count that differs
    // from the data frames.
    const hostDataBytes = conn.sent
      .filter((f) => f.type === FrameType.Data && f.session === sid)
      .reduce((n, f) => n + f.length, 0)
    expect(hostDataBytes).toBe(expected)
  })

  it('a List split over several frames decodes as one', async () => {
    // Parts of 20 bytes are far smaller than three session entries, which forces the host to split
    // its answer.
    env = await startTermEnv({ listPartBytes: 20 })
    const client = await connectClient(env)
    // The last name is one character but two bytes in UTF-8, so a length counted in characters
    // would misread the list.
    const names = ['alpha-session', 'beta-session-with-a-longer-name', 'γ']
    for (const n of names) await client.open(n, 80, 24)
    const list = await client.list()
    // Both sides are sorted because the order of the listing is not part of what is tested.
    expect(list.map((s) => s.name).sort()).toEqual([...names].sort())
    const conn = env.host.connections().at(-1)!
    const parts = conn.sent.filter((f) => f.type === FrameType.List)
    expect(parts.length).toBeGreaterThan(3)
    // `More` is set on each part except the last, and that is how the client knows when the list
    // is complete.
    expect(parts.slice(0, -1).every((f) => f.flags & FrameFlag.More)).toBe(true)
    expect(parts.at(-1)!.flags & FrameFlag.More).toBe(0)
  })

  it('close reasons: kill, exit, host-ended sessions; host errors answer requests', async () => {
    env = await startTermEnv()
    const client = await connectClient(env)
    const closed: [number, string, number][] = []
    // Registered before any session is opened, so no closing note can slip by.
    client.on('closed', (sid, note) => closed.push([sid, note.reason, note.exitCode]))
    const a = await client.open('a', 80, 24)
    const b = await client.open('b', 80, 24)
    const c = await client.open('c', 80, 24)
    const d = await client.open('d', 80, 24)
    await client.kill(a)
    await client.write(b, 'exit 7\r')
    // The arguments are the session name, a reason number and an exit code. Reason 3 reaches the
    // client as `idle_killed`, while 9 has no name and is passed on as the text `9`.
    expect(env.host.endSession('c', 3, 1)).toBe(true)
    expect(env.host.endSession('d', 9, 2)).toBe(true)
    await until(() => closed.length === 4)
    // Sorted by session id, because the four endings take different paths and may arrive in any
    // order.
    expect(closed.sort((x, y) => x[0] - y[0])).toEqual([
      [a, 'killed', 0],
      [b, 'exited', 7],
      [c, 'idle_killed', 1],
      [d, '9', 2],
    ])
    // A host error rejects just the request that caused it. The connection stays up, as the `open`
    // that follows shows, and the name of the killed session can be used again.
    const err = await client.attach('nobody').catch((e: unknown) => e)
    expect(err).toMatchObject({ code: 2 })
    expect((err as Error).message).toMatch(/^term: /)
    await expect(client.open('a', 80, 24)).resolves.toBeGreaterThan(0)
  })

  it('the capability probe is answered by the configured caps text', async () => {
    env = await startTermEnv({ caps: 'veltrane-caps:v1;attn=1;share=1' })
    const client = await connectClient(env)
    const seen: string[] = []
    // The wrapper sees each frame first and still passes it to `next`, so the client's own
    // handling goes on unchanged. `pongOnly` limits the match to answers.
    wrapFrameHandler(client, (frame, next) => {
      const caps = capsFromPing(frame, { pongOnly: true })
      if (caps) seen.push(caps)
      return next(frame)
    })
    // The probe is an ordinary ping whose payload is the text, so it needs no frame type of its
    // own.
    await client.sendFrame(FrameType.Ping, 0, 0, te.encode('veltrane-caps:v1'))
    await until(() => seen.length === 1)
    expect(seen).toEqual(['veltrane-caps:v1;attn=1;share=1'])
  })

  it('host pings are answered with an echoing pong', async () => {
    env = await startTermEnv()
    await connectClient(env)
    const conn = env.host.connections().at(-1)!
    // The payload has to come back byte for byte, which lets the sender match a pong to its ping.
    await env.host.ping(new Uint8Array([1, 2]))
    await until(() => conn.pongs.length === 1)
    expect([...conn.pongs[0]!]).toEqual([1, 2])
  })

  it('heartbeat: pings while the host answers; silence after a dropped answer fails with heartbeat_timeout', async () => {
    env = await startTermEnv()
    // Short intervals keep the test quick: a ping after 150 ms, a check every 50 ms and a limit of
    // 300 ms for the answer.
    const client = await connectClient(env, { heartbeatMs: 150, heartbeatTickMs: 50, pongTimeoutMs: 300 })
    const conn = env.host.connections().at(-1)!
    // Pings and pongs share one frame type and differ in a flag, so the client's pongs have to be
    // left out of the count.
    const pings = () => conn.received.filter((f) => f.type === FrameType.Ping && !(f.flags & FrameFlag.Pong)).length
    await until(() => pings() >= 2)
    expect(client.closed).toBe(false)
    // Discards messages towards the client while the sockets stay open, so no close event reveals
    // the loss and the heartbeat has to notice it.
    env.relay.tamper({ dir: 'toPhone', action: 'drop', count: 1000 })
    // No await lies between the tampering and this listener, so the close event cannot fire
    // unseen.
    const closing = new Promise<Error>((r) => client.on('close', r))
    expect(await closing).toMatchObject({ message: 'term: heartbeat timeout', reason: 'heartbeat_timeout' })
  })
})

describe('refusals, keys and closes', () => {
  it.each(['not_owner', 'stale', 'kicked'])('the host refusing with %s', async (code) => {
    env = await startTermEnv()
    // Set before connecting, because the refusal is given during the handshake.
    env.host.refuse(code)
    const client = makeClient(env)
    // The rejection is turned into a value so that both its class and its fields can be checked.
    const err = await client.connect({ deviceId: env.deviceId, wallet: OWNER.address }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TermRefusedError)
    expect(err).toMatchObject({ code, message: `term: host refused: ${code}` })
    // A refused client ends up closed and does not linger half connected.
    expect(client.closed).toBe(true)
  })

  it('a changed pinned key fails before the relay is contacted; an accepted rotation pins the new key', async () => {
    env = await startTermEnv()
    const storage = new MemoryStorage()
    // One set of pins is shared by all three clients below. By default `makeClient` would give
    // each its own empty set, and no key change could be noticed.
    const pins = new HostKeyPins(storage)
    // pinned in standard base64 while tickets carry base64url: the same key
    const firstKey = env.host.hostKeyBase64
    pins.pin(env.deviceId, firstKey)
    const same = makeClient(env, { pins })
    await same.connect({ deviceId: env.deviceId, wallet: OWNER.address })
    same.close()
    // The stored text is left as it was: an equal key in another encoding does not overwrite the
    // pin.
    expect(pins.pinned(env.deviceId)).toBe(firstKey)

    const rotated = await env.host.rotateIdentityKey()
    // The first client has already connected once, so the check is that this number does not grow.
    const connectsBefore = env.relay.events.filter((e) => e.kind === 'connect').length
    const refused = makeClient(env, { pins })
    const err = await refused.connect({ deviceId: env.deviceId, wallet: OWNER.address }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HostKeyChangedError)
    expect(err).toMatchObject({ deviceId: env.deviceId, pinned: firstKey, offered: rotated })
    expect(env.relay.events.filter((e) => e.kind === 'connect').length).toBe(connectsBefore)

    // Acceptance names the exact key that was offered. It is not a general permission to take
    // whatever key comes next.
    const accepted = makeClient(env, { pins, acceptChangedHostKey: (err as HostKeyChangedError).offered })
    await accepted.connect({ deviceId: env.deviceId, wallet: OWNER.address })
    expect(pins.pinned(env.deviceId)).toBe(rotated)
  })

  it('a ticket for another PC or wallet never reaches the relay', async () => {
    env = await startTermEnv()
    // The host issues tickets for its own device and the owner's wallet, so each target differs
    // from the ticket in exactly one of the two.
    for (const [target, message] of [
      [{ deviceId: '555', wallet: OWNER.address }, 'term: ticket for another device'],
      [{ deviceId: env.deviceId, wallet: '0x' + 'ab'.repeat(20) }, 'term: ticket for another wallet'],
    ] as const) {
      await expect(makeClient(env).connect(target)).rejects.toThrow(message)
    }
    // The whole list is empty, which shows that both mismatches were caught before a socket was
    // opened.
    expect(env.relay.events.filter((e) => e.kind === 'connect')).toEqual([])
  })

  it.each([
    [4503, 'too many terminal connections'],
    [4404, 'host_offline'],
    [1006, ''],
  ])('the relay closing with %i', async (code, reason) => {
    env = await startTermEnv()
    const client = await connectClient(env)
    // The listener is in place before the relay closes the pair.
    const closing = new Promise<Error>((r) => client.on('close', r))
    env.relay.closePairs({ code, reason })
    const err = await closing
    // With code 1006 the reason is empty, so the expected message ends in a space after the
    // number.
    expect(err).toMatchObject({ closeCode: code, message: `term: relay closed ${code} ${reason}` })
    // Requests made after the close reject at once with their own error and are not left pending.
    await expect(client.list()).rejects.toThrow('term: closed')
  })

  it('the relay refusing the connect with 4404 host_offline', async () => {
    env = await startTermEnv()
    // Here the refusal comes while connecting, so the code and reason arrive on the rejected
    // `connect` and not through a close event.
    env.relay.refuseNext({ code: 4404, reason: 'host_offline' })
    await expect(connectClient(env)).rejects.toMatchObject({ closeCode: 4404, closeReason: 'host_offline' })
  })
})
