/*
 * Tests the terminal client against a stub host that stands in for both the relay socket and the
 * device. `makeClient` builds a client around the current `host`, and `connected` also completes
 * the handshake, after which a test sends host frames and reads what the phone sent back. The
 * cases follow a connection from ticket and key checks through numbered frames, flow control and
 * request limits to the heartbeat. `host` and `signed` are shared variables: the first is renewed
 * before each test, the second with each client made. Frames are handled asynchronously, so tests
 * wait with `until` or `host.settled()` before they count anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HostStub, TEST_WALLET } from '../../test/support/hostStub'
import { claimInSeq, capsFromPing, wrapFrameHandler } from './core/addOn'
import { TermRefusedError, HostKeyChangedError } from './core/errors'
import { FrameFlag, FrameType } from './core/frame'
import { HostKeyPins } from './core/HostKeyPins'
import { MemoryStorage } from './core/MemoryStorage'
import { termAuthSigner } from './termAuthSigner'
import { TermClient, type TermClientOptions } from './TermClient'
import { until } from '../../test/support/until'

const te = new TextEncoder()
const DEVICE = '123456789'
const TARGET = { deviceId: DEVICE, wallet: TEST_WALLET.address }

/**
 * Little-endian, so 260 becomes the bytes 4, 1, 0, 0.
 */
const u32 = (n: number) => {
  const b = new Uint8Array(4)
  new DataView(b.buffer).setUint32(0, n, true)
  return b
}
/**
 * An Ack payload is eight bytes: the seq of the request it answers, then a second number.
 */
const ack = (requestSeq: number, info = 0) => new Uint8Array([...u32(requestSeq), ...u32(info)])
/**
 * The payload may be a view into a larger buffer, so its offset has to be passed on or the count
 * would be read from the wrong place. The counts in these tests are small enough for a plain
 * number.
 */
const windowCount = (p: Uint8Array) => Number(new DataView(p.buffer, p.byteOffset).getBigUint64(0, true))

let host: HostStub
let signed: string[]
/**
 * The ticket comes from the `host` in place at the time of the call, so a test that swaps hosts
 * must do so before making its client. `extra` is spread last and can replace any of the defaults,
 * including `sign`, in which case `signed` stays empty.
 */
function makeClient(extra: Partial<TermClientOptions> = {}, ticketClaims: Record<string, unknown> = {}) {
  signed = []
  return new TermClient({
    ticket: host.ticket(ticketClaims),
    pins: new HostKeyPins(new MemoryStorage()),
    WebSocketImpl: host.WebSocketImpl,
    sign: async (text) => {
      signed.push(text)
      return TEST_WALLET.signMessage(text)
    },
    ...extra,
  })
}
async function connected(extra: Partial<TermClientOptions> = {}) {
  const client = makeClient(extra)
  await client.connect(TARGET)
  return client
}

beforeEach(async () => {
  host = await HostStub.create(DEVICE)
})
afterEach(() => {
  // Runs after failed tests too, so fake timers cannot leak into the next test.
  vi.useRealTimers()
})

describe('connect', () => {
  it('pairs, shakes hands with the wallet-signed auth text and sends frames from seq 1', async () => {
    // The clock stands on the last millisecond of minute 28333333. Rounding would give 28333334,
    // so the expected text below also proves that the minute is rounded down.
    const client = makeClient({ now: () => 60000 * 28333333 + 59999 })
    await client.connect(TARGET)
    expect(client.ready).toBe(true)
    expect(host.socket!.url).toBe('ws://127.0.0.1:9/ctl')
    // The phone sends exactly these three before any frame: one JSON text, then two binary
    // messages.
    const [connectMsg, hello, auth] = host.fromPhone
    expect(JSON.parse(connectMsg as string)).toEqual({ t: 'connect', ticket: host.ticket() })
    // The key list also pins the order and shows that no further field goes to the relay.
    expect(Object.keys(JSON.parse(connectMsg as string))).toEqual(['t', 'ticket'])
    expect((hello as Uint8Array).length).toBe(67)
    expect((auth as Uint8Array)[0]).toBe(3)
    // The value comes from the host's side, so the signed text matches only if both ends arrived
    // at the same one.
    const th = Buffer.from(host.th!).toString('hex')
    expect(signed).toEqual([`veltrane-term-auth:v1:${DEVICE}:28333333:${th}`])
    expect(host.authBody).toMatchObject({ v: 1, ticket: host.ticket(), minute: 28333333 })
    // Recovering the address from the signature shows that the wallet really signed the listed
    // text.
    expect(await import('ethers').then((e) => e.verifyMessage(signed[0]!, host.authBody!.sig as string))).toBe(
      TEST_WALLET.address,
    )

    host.onPhoneFrame = (f) => {
      if (f.type === FrameType.Open) void host.send(FrameType.Ack, 0, 5, ack(f.seq, 9))
    }
    // The result is 5, the session in the Ack's header, and not the 9 in its payload.
    expect(await client.open('work', 120, 40)).toBe(5)
    expect(host.frames[0]).toMatchObject({ type: FrameType.Open, seq: 1, counter: 1, session: 0 })
    // Columns and rows are two-byte little-endian numbers, 120 and 40. The byte just before the
    // name, 4, equals the length of 'work'.
    expect([...host.frames[0]!.payload]).toEqual([120, 0, 40, 0, 0, 4, ...te.encode('work')])
  })

  // Each row gives the ticket claims to override, the target passed to `connect` and the expected
  // message.
  it.each([
    ['a ticket for another device', {}, { deviceId: '999' }, 'term: ticket for another device'],
    [
      'an owner ticket for another wallet',
      {},
      { deviceId: DEVICE, wallet: '0x' + '1'.repeat(40) },
      'term: ticket for another wallet',
    ],
    ['an owner ticket without the own wallet', {}, { deviceId: DEVICE }, 'term: ticket for another wallet'],
    ['an http relay', { relay_url: 'http://127.0.0.1:9' }, TARGET, 'term: relay url not allowed'],
    ['a ws relay off loopback', { relay_url: 'ws://relay.example.com' }, TARGET, 'term: relay url not allowed'],
    ['no relay url', { relay_url: undefined }, TARGET, 'term: relay url not allowed'],
    // "/ctl" appended to either would land inside it
    ['a relay url with a query', { relay_url: 'wss://relay.example.com/?to=' }, TARGET, 'term: relay url not allowed'],
    ['a relay url with a fragment', { relay_url: 'wss://relay.example.com#' }, TARGET, 'term: relay url not allowed'],
  ])('error: %s is refused before a socket opens', async (_name, claims, target, message) => {
    const client = makeClient({}, claims)
    await expect(client.connect(target)).rejects.toThrow(message)
    // No socket was made, so the ticket never left the phone. The client is closed as well, not
    // left ready for another try.
    expect(host.socket).toBeNull()
    expect(client.closed).toBe(true)
  })

  it('a guest ticket needs no own wallet; wss relays are taken as they are', async () => {
    // Both trailing slashes are dropped before the path is added, otherwise the address would end
    // in "///ctl".
    const client = makeClient({}, { typ: 'term-guest', wallet: '0xother', relay_url: 'wss://relay.example.com//' })
    await client.connect({ deviceId: DEVICE })
    expect(host.socket!.url).toBe('wss://relay.example.com/ctl')
  })

  it('a changed pinned key fails before the relay is contacted', async () => {
    const storage = new MemoryStorage()
    // A pin is stored as base64 under a key that holds the device id. This one is 65 equal bytes
    // and so differs from the key the stub host presents.
    storage.setItem(`vt_term_hostkey_${DEVICE}`, Buffer.from(new Uint8Array(65).fill(4)).toString('base64'))
    const client = makeClient({ pins: new HostKeyPins(storage) })
    const closes: Error[] = []
    client.on('close', (e) => closes.push(e))
    await expect(client.connect(TARGET)).rejects.toBeInstanceOf(HostKeyChangedError)
    expect(host.socket).toBeNull()
    // Listeners hear of the failure once, even though no socket was ever opened.
    expect(closes).toHaveLength(1)
  })

  it('error: a pin that cannot be written fails connect with HostKeyPinWriteError, and no auth is sent', async () => {
    const quota = new DOMException('full', 'QuotaExceededError')
    // Reading gives null, so the device looks new and its key has to be pinned, and the write then
    // fails.
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw quota
      },
    }
    const client = makeClient({ pins: new HostKeyPins(storage) })
    const err = await client.connect(TARGET).catch((e: unknown) => e)
    expect(err).toMatchObject({ name: 'HostKeyPinWriteError', deviceId: DEVICE, cause: quota })
    // The pin is written before the wallet is asked to sign. A key that could not be remembered
    // therefore costs the user no signature.
    expect(signed).toEqual([])
    expect(client.closed).toBe(true)
  })

  it('pinsVolatile tells whether the pins last beyond this run', () => {
    // Pins in a `MemoryStorage` are lost with the run. The plain object below has the same two
    // methods and counts as lasting.
    expect(makeClient().pinsVolatile).toBe(true)
    const lasting = { getItem: () => null, setItem: () => {} }
    expect(makeClient({ pins: new HostKeyPins(lasting) }).pinsVolatile).toBe(false)
  })

  it.each([
    ['a JSON text of another kind', '{"t":"busy"}', 'term: not paired'],
    ['a text that is not JSON', 'paired', 'term: not paired'],
  ])('error: the relay answering %s', async (_name, text, message) => {
    // Replaces the relay's answer to the connect message, so the handshake stops before any hello.
    host.pairedText = text
    await expect(makeClient().connect(TARGET)).rejects.toThrow(message)
  })

  it('error: a text in place of the host hello', async () => {
    host.mangleHello = () => new Uint8Array()
    host.pairedText = '{"t":"paired"}'
    const client = makeClient()
    // The original is bound before `deliver` is replaced, because the replacement calls it. The
    // hello is emptied above so that it can be recognised by its zero length and swapped for a
    // text; all else passes through unchanged.
    const origDeliver = host.deliver.bind(host)
    host.deliver = (d) => origDeliver(typeof d === 'string' ? d : d.length === 0 ? '{"t":"hello"}' : d)
    await expect(client.connect(TARGET)).rejects.toThrow('term: text after pairing')
  })

  it('a refusal becomes TermRefusedError with the token and leaves the client closed', async () => {
    // The host's reason has three words but only 'kicked' reaches the code and the message.
    host.authResult = { v: 1, ok: false, err: 'kicked by owner' }
    const client = makeClient()
    const err = await client.connect(TARGET).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TermRefusedError)
    expect(err).toMatchObject({ code: 'kicked', message: 'term: host refused: kicked' })
    expect(client.closed).toBe(true)
  })

  it('a socket that closes while the wallet signs fails connect with the relay close', async () => {
    // Set inside the promise below, when `sign` runs, which is why the compiler has to be told
    // that it is assigned.
    let release!: () => void
    const client = makeClient({
      sign: async (text) => {
        host.socket!.drop(4404, 'host_offline')
        await new Promise<void>((r) => (release = r))
        return TEST_WALLET.signMessage(text)
      },
    })
    const outcome = client.connect(TARGET).catch((e: unknown) => e)
    // The close has to be handled while the signature is still open. Releasing earlier would let
    // the handshake go on and test nothing.
    await until(() => client.closed)
    release()
    expect(await outcome).toMatchObject({
      message: 'term: relay closed 4404 host_offline',
      closeCode: 4404,
      closeReason: 'host_offline',
    })
    // The two are the connect text and the hello. The signature did arrive in the end, but no auth
    // message followed it.
    expect(host.fromPhone).toHaveLength(2)
  })

  it('time limits: no open socket, then no handshake reply', async () => {
    // Only the listed timers and `Date` are faked; other asynchronous work, such as the cipher
    // calls, keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const slow = host.WebSocketImpl
    const neverOpens = class extends slow {
      override openDelayed = true
    }
    // `timeoutMs` is 0 here, yet the limit for opening the socket stays at 20 seconds, so that
    // limit does not depend on the option. The rejection is caught at once, since it would
    // otherwise go unhandled while the clock moves.
    const a = makeClient({ WebSocketImpl: neverOpens, timeoutMs: 0 })
      .connect(TARGET)
      .catch((e: unknown) => e)
    await until(() => host.socket !== null)
    // One millisecond short of the limit the socket is still connecting; the next one ends it.
    await vi.advanceTimersByTimeAsync(19999)
    expect(host.socket!.readyState).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(await a).toMatchObject({ message: 'term: relay connect timeout' })

    host = await HostStub.create(DEVICE)
    // The host receives the connect message but nothing it answers reaches the phone, so this time
    // the wait for a reply runs out.
    host.deliver = () => {}
    const b = makeClient()
      .connect(TARGET)
      .catch((e: unknown) => e)
    // The clock may move only after the connect message is out, or the limit on opening the socket
    // could be the one that fires.
    await until(() => host.fromPhone.length === 1)
    await vi.advanceTimersByTimeAsync(20000)
    expect(await b).toMatchObject({ message: 'term: timeout' })
  })
})

describe('frames', () => {
  it('host seq: a skipped seq closes the client and nothing is sent after', async () => {
    const client = await connected()
    const closes: Error[] = []
    client.on('close', (e) => closes.push(e))
    await host.send(FrameType.Data, 0, 7, te.encode('a'))
    // The last argument overrides the seq. The frame before it had seq 1, so 2 was due and 3
    // leaves a hole.
    await host.send(FrameType.Data, 0, 7, te.encode('b'), 3)
    await until(() => client.closed)
    expect(closes.map((e) => e.message)).toEqual(['term: host seq'])
    // Counted after the close and compared again after a refused write, so the test would notice
    // an ack or a data frame slipping out late.
    const sent = host.fromPhone.length
    await expect(client.write(7, 'x')).rejects.toThrow('term: closed')
    await host.settled()
    expect(host.fromPhone).toHaveLength(sent)
  })

  it('window acks: one per non-empty Data frame with the cumulative count; an attach Ack restarts it', async () => {
    const client = await connected()
    const data: [number, string, boolean][] = []
    client.on('data', (sid, bytes, gap) => data.push([sid, new TextDecoder().decode(bytes), gap]))
    // The counts add up over the session: 100, then 150 with the Gap frame included. The empty
    // frame adds nothing and gets no ack, but it still reaches the 'data' listener.
    await host.send(FrameType.Data, 0, 7, new Uint8Array(100).fill(0x61))
    await host.send(FrameType.Data, FrameFlag.Gap, 7, new Uint8Array(50).fill(0x62))
    await host.send(FrameType.Data, 0, 7, new Uint8Array(0))
    await until(() => host.frames.length === 2)
    expect(data.map(([s, t, g]) => [s, t.length, g])).toEqual([
      [7, 100, false],
      [7, 50, true],
      [7, 0, false],
    ])
    expect(host.frames.map((f) => [f.type, f.flags, f.session, windowCount(f.payload)])).toEqual([
      [FrameType.Ack, FrameFlag.Window, 7, 100],
      [FrameType.Ack, FrameFlag.Window, 7, 150],
    ])
    host.onPhoneFrame = (f) => {
      if (f.type === FrameType.Attach) void host.send(FrameType.Ack, 0, 7, ack(f.seq))
    }
    // The attach is the phone's third frame and the next window ack its fourth, hence index 3
    // below. It reports 10 and not 160, because the count started again.
    expect(await client.attach('w')).toBe(7)
    await host.send(FrameType.Data, 0, 7, new Uint8Array(10))
    await until(() => host.frames.length === 4)
    expect(windowCount(host.frames[3]!.payload)).toBe(10)
  })

  // The window is 262144 bytes and a frame carries at most 65518. Four full frames make 262072,
  // which leaves room for 72.
  it('input window: 300000 bytes go as 4 x 65518 + 72, then the rest after a window ack', async () => {
    const client = await connected()
    host.onPhoneFrame = (f) => {
      if (f.type === FrameType.Open) void host.send(FrameType.Ack, 0, 3, ack(f.seq))
    }
    const sid = await client.open('w', 80, 24)
    const done = client.write(sid, new Uint8Array(300000))
    await until(() => host.frames.filter((f) => f.type === FrameType.Data).length === 5)
    // the window is spent, so the write waits for an ack before it can send a sixth frame
    await until(() => client.sendFlow.room(sid) === 0)
    expect(client.sendFlow.get(sid)).toMatchObject({ sent: 262144, acked: 0 })
    const sizes = () => host.frames.filter((f) => f.type === FrameType.Data).map((f) => f.payload.length)
    expect(sizes()).toEqual([65518, 65518, 65518, 65518, 72])
    const win = new Uint8Array(8)
    // The host acknowledges 65536 bytes, which frees that much room. The remaining 300000 - 262144
    // = 37856 bytes fit into it and go out as one frame.
    new DataView(win.buffer).setBigUint64(0, 65536n, true)
    await host.send(FrameType.Ack, FrameFlag.Window, sid, win)
    await done
    await host.settled()
    expect(sizes()).toEqual([65518, 65518, 65518, 65518, 72, 37856])
  })

  // Each row ends the wait from a different side. Without this a blocked `write` would stay
  // pending for good, since no window ack will come.
  it.each([
    [
      'the host closes the session',
      (c: TermClient, sid: number) => host.send(FrameType.Close, 0, sid, new Uint8Array(5)),
      'term: session closed',
    ],
    ['the session is detached', (c: TermClient, sid: number) => c.detach(sid), 'term: session closed'],
    ['the client closes', (c: TermClient) => c.close(), 'term: closed'],
  ])('input window: a write waiting for room ends when %s', async (_name, end, message) => {
    const client = await connected()
    host.onPhoneFrame = (f) => {
      if (f.type === FrameType.Open) void host.send(FrameType.Ack, 0, 3, ack(f.seq))
    }
    const sid = await client.open('w', 80, 24)
    // The rejection is caught before the session ends, so it is held as a value and does not
    // become an unhandled rejection.
    const done = client.write(sid, new Uint8Array(300000)).catch((e: unknown) => e)
    await until(() => host.frames.filter((f) => f.type === FrameType.Data).length === 5)
    await end(client, sid)
    expect(await done).toMatchObject({ message })
  })

  it('lists: parts are joined, calls are answered in order', async () => {
    const client = await connected()
    // One list entry is a four-byte id, a length byte, the name and 22 further bytes, which stay
    // zero here.
    const entry = (id: number, name: string) => {
      const n = te.encode(name)
      const b = new Uint8Array(5 + n.length + 22)
      const dv = new DataView(b.buffer)
      dv.setUint32(0, id, true)
      b[4] = n.length
      b.set(n, 5)
      return b
    }
    // Starts with a two-byte count of 2. The entries take 32 and 31 bytes, so the whole is 65
    // bytes long. The cuts at 3 and 20 both fall inside the first entry, which means the parts
    // have to be joined before they are decoded.
    const whole = new Uint8Array([2, 0, ...entry(1, 'alpha'), ...entry(2, 'beta')])
    const first = client.list()
    const second = client.list()
    await host.send(FrameType.List, FrameFlag.More, 0, whole.slice(0, 3))
    await host.send(FrameType.List, FrameFlag.More, 0, whole.slice(3, 20))
    await host.send(FrameType.List, 0, 0, whole.slice(20))
    // This List frame names no request, so it goes to the second call purely by order.
    await host.send(FrameType.List, 0, 0, new Uint8Array([0, 0]))
    expect((await first).map((s) => s.name)).toEqual(['alpha', 'beta'])
    expect(await second).toEqual([])
  })

  it('request time limit: a late List reply is not handed to the next list call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    // The heartbeat is off, as its own 20-second limit would otherwise mix with the one tested
    // here.
    const client = await connected({ heartbeatMs: 0 })
    const open = client.open('w', 80, 24).catch((e: unknown) => e)
    const attach = client.attach('w').catch((e: unknown) => e)
    const stale = client.list().catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(19999)
    // All three requests are still waiting one millisecond before the limit.
    expect(client.pending.size).toBe(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(await open).toMatchObject({ message: 'term: open timeout' })
    expect(await attach).toMatchObject({ message: 'term: attach timeout' })
    expect(await stale).toMatchObject({ message: 'term: list timeout' })
    const fresh = client.list()
    // A late answer to the timed-out call, with one entry of id 9 and an empty name. If it went to
    // `fresh`, the result would have one item; it has to be dropped, and the empty list after it
    // is the real answer.
    await host.send(FrameType.List, 0, 0, new Uint8Array([1, 0, 9, 0, 0, 0, 0, ...new Uint8Array(22)]))
    await host.send(FrameType.List, 0, 0, new Uint8Array([0, 0]))
    expect(await fresh).toEqual([])
    expect(client.closed).toBe(false)
  })

  it('request time limit: a second List time-out while one is unanswered fails the client', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const client = await connected({ heartbeatMs: 0 })
    const closes: Error[] = []
    client.on('close', (e) => closes.push(e))
    // The first lost reply is tolerated, because one late answer can still be told apart and
    // skipped. The second time-out, with the first still owed, closes the client.
    void client.list().catch(() => {})
    await vi.advanceTimersByTimeAsync(20000)
    expect(client.closed).toBe(false)
    void client.list().catch(() => {})
    await vi.advanceTimersByTimeAsync(20000)
    expect(closes.map((e) => e.message)).toEqual(['term: list replies lost'])
  })

  it('a host that sends output on more sessions than the client keeps counts for fails the client', async () => {
    const client = await connected()
    for (let sid = 1; sid <= 256; sid++) await host.send(FrameType.Data, 0, sid, new Uint8Array([0x61]))
    // `inSeq` is the next seq expected from the host and starts at 1, so 257 means that all 256
    // frames were taken.
    await until(() => client.inSeq === 257)
    expect(client.closed).toBe(false)
    // The listener is added before the frame is sent, so the close cannot be missed.
    const closing = new Promise<Error>((r) => client.on('close', r))
    await host.send(FrameType.Data, 0, 257, new Uint8Array([0x61]))
    expect(await closing).toMatchObject({ message: 'term: too many sessions with output', kind: 'term_limit' })
  })

  it('a List reply whose parts join to more than 4 MiB fails the client', async () => {
    const client = await connected()
    const pending = client.list().catch((e: unknown) => e)
    const part = new Uint8Array(65518)
    // 64 full parts are 4193152 bytes, under the limit; the 65th goes past it
    for (let i = 0; i < 64; i++) await host.send(FrameType.List, FrameFlag.More, 0, part)
    await until(() => client.inSeq === 65)
    expect(client.closed).toBe(false)
    // 65 parts make 4258670 bytes, past the limit of 4194304. This part still carries the More
    // flag, so the size is checked as parts arrive and not just at the end.
    await host.send(FrameType.List, FrameFlag.More, 0, part)
    expect(await pending).toMatchObject({ message: 'term: list too large' })
    expect(client.closed).toBe(true)
  })

  it('host errors: a request rejects with the cut text and code; without a request an "error" event', async () => {
    const client = await connected()
    const events: unknown[] = []
    client.on('error', (e) => events.push({ message: e.message, code: e.code }))
    // Each of these letters takes two bytes in UTF-8, so 600 bytes are sent. The result keeps 200
    // letters, which shows that the cut counts characters and does not split one.
    const long = 'é'.repeat(300)
    host.onPhoneFrame = (f) => {
      if (f.type === FrameType.Attach) {
        // The payload is the seq of the failed request, a two-byte code and the text. The bytes 4
        // and 1 read as 4 + 256 = 260.
        void host.send(FrameType.Error, 0, 0, new Uint8Array([...u32(f.seq), 4, 1, ...te.encode(long)]))
      }
    }
    const err = await client.attach('gone').catch((e: unknown) => e)
    expect(err).toMatchObject({ message: `term: ${'é'.repeat(200)}`, code: 260 })
    // No request with seq 999 is waiting, so the error cannot reject anything and comes out as an
    // event.
    await host.send(FrameType.Error, 0, 0, new Uint8Array([...u32(999), 1, 0, ...te.encode('late')]))
    await until(() => events.length === 1)
    expect(events).toEqual([{ message: 'term: late', code: 1 }])
  })

  it('close notes, pings and unknown types', async () => {
    const client = await connected()
    const closed: unknown[] = []
    client.on('closed', (sid, note) => closed.push([sid, note]))
    // A close note is a reason byte and a four-byte exit code: reason 1 reads as 'killed', with
    // exit code 2. The later note has reason 9, which has no name and is passed on as the text
    // '9'.
    await host.send(FrameType.Close, 0, 4, new Uint8Array([1, 2, 0, 0, 0]))
    await host.send(FrameType.Ping, 0, 4, new Uint8Array([1, 2]))
    await host.send(12, 0, 0, new Uint8Array([200, 1]))
    await host.send(99, 0, 0)
    await host.send(FrameType.Close, 0, 5, new Uint8Array([9, 0, 0, 0, 0]))
    await until(() => closed.length === 2 && host.frames.length === 1)
    expect(closed).toEqual([
      [4, { reason: 'killed', exitCode: 2 }],
      [5, { reason: '9', exitCode: 0 }],
    ])
    // The answer copies session and payload and adds the Pong flag. It is the single frame the
    // phone sends, so the frames of types 12 and 99 got no reply.
    expect(host.frames[0]).toMatchObject({ type: FrameType.Ping, flags: FrameFlag.Pong, session: 4, seq: 1 })
    expect([...host.frames[0]!.payload]).toEqual([1, 2])
    // Five frames came in, so 6 is due next: unknown types are ignored but still use up their seq.
    expect(client.inSeq).toBe(6)
  })

  it('a payload that fails to decode fails the client', async () => {
    const client = await connected()
    // A window ack holds an eight-byte count, and this one is a byte short.
    await host.send(FrameType.Ack, FrameFlag.Window, 1, new Uint8Array(7))
    await until(() => client.closed)
    // The first client is closed for good, so the second case, a close note of four bytes where
    // five are needed, gets its own host and client.
    host = await HostStub.create(DEVICE)
    const again = await connected()
    await host.send(FrameType.Close, 0, 1, new Uint8Array(4))
    await until(() => again.closed)
  })

  it('a payload over the limit is refused before a seq is taken', async () => {
    const client = await connected()
    // 65518 bytes is the most a frame carries, and this is one more. The refusal must not use up a
    // seq, or the host would see a hole; the last line confirms it, as the next frame still gets
    // seq 1.
    await expect(client.sendFrame(12, 0, 0, new Uint8Array(65519))).rejects.toThrow('term: payload too large')
    await expect(client.request(12, 0, 0, new Uint8Array(65519), 'x')).rejects.toThrow('term: payload too large')
    // The refused request left no entry that would wait for an answer.
    expect(client.pending.size).toBe(0)
    expect(await client.sendFrame(12, 0, 0, new Uint8Array([1]))).toBe(1)
  })

  it('200 writes, resizes and channel requests in one tick arrive with consecutive seqs and counters', async () => {
    const client = await connected()
    const sends: Promise<unknown>[] = []
    // None of the calls is awaited in the loop. Sealing is asynchronous, so without a queue the
    // frames could overtake each other.
    for (let i = 0; i < 200; i++) {
      if (i % 3 === 0) sends.push(client.write(1, `k${i}`))
      else if (i % 3 === 1) sends.push(client.resize(1, 80 + i, 24))
      else sends.push(client.sendFrame(12, 0, 0, new Uint8Array([16, i & 0xff])))
    }
    await Promise.all(sends)
    await host.settled()
    // The host sees 1 to 200 without a hole, for the seq in the frame and for the counter of the
    // cipher alike.
    expect(host.frames.map((f) => f.seq)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1))
    expect(host.frames.map((f) => f.counter)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1))
    expect(host.frames.map((f) => f.type).slice(0, 3)).toEqual([FrameType.Data, FrameType.Resize, 12])
  })

  it('a failed seal fails the client so that seq and counter never drift apart', async () => {
    const client = await connected()
    // Only the first encryption fails. The second frame is queued behind it and has to be refused
    // too, although the cipher would work again by then.
    const spy = vi.spyOn(globalThis.crypto.subtle, 'encrypt').mockRejectedValueOnce(new Error('engine'))
    const first = client.sendFrame(12, 0, 0, new Uint8Array([1]))
    const second = client.sendFrame(12, 0, 0, new Uint8Array([2]))
    await expect(first).rejects.toThrow('term_e2e: cipher failed')
    await expect(second).rejects.toThrow('term: closed')
    spy.mockRestore()
    expect(client.closed).toBe(true)
    await host.settled()
    expect(host.frames).toHaveLength(0)
  })
})

describe('heartbeat', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  })
  // Pongs share the frame type with pings, so the flag has to be checked to count just the pings
  // the phone started.
  const pings = () => host.frames.filter((f) => f.type === FrameType.Ping && !(f.flags & FrameFlag.Pong))

  it('a ping after 15 s of silence; no answer in 20 s fails the client', async () => {
    const client = await connected()
    await vi.advanceTimersByTimeAsync(10000)
    await host.settled()
    expect(pings()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(5000)
    await until(() => pings().length === 1)
    // The payload is the number 1 as four little-endian bytes.
    expect([...pings()[0]!.payload]).toEqual([1, 0, 0, 0])
    // Fifteen seconds without an answer are still allowed; five more reach the limit of 20.
    await vi.advanceTimersByTimeAsync(15000)
    expect(client.closed).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(client.closed).toBe(true)
  })

  it('any record answers the ping', async () => {
    const client = await connected()
    await vi.advanceTimersByTimeAsync(15000)
    await until(() => pings().length === 1)
    await host.send(FrameType.Ping, FrameFlag.Pong, 0, new Uint8Array([1, 0, 0, 0]))
    // The clock moves on only once the answer has been handled, otherwise the first ping would
    // still count as open.
    await until(() => client.inSeq === 2)
    // The second ping is due 15 seconds after the answer, so at the end of this step it has waited
    // about 15 seconds, less than the limit.
    await vi.advanceTimersByTimeAsync(30000)
    await until(() => pings().length === 2)
    expect(client.closed).toBe(false)
  })

  it('a phone that slept restarts the pong clock instead of failing', async () => {
    const client = await connected()
    const reasons: unknown[] = []
    client.on('close', (e) => reasons.push((e as Error & { reason?: string }).reason))
    await vi.advanceTimersByTimeAsync(15000)
    await until(() => pings().length === 1)
    // timers froze while asleep: the clock jumps a minute with no tick in between
    vi.setSystemTime(Date.now() + 60000)
    // The next tick finds the ping 65 seconds old, far past the limit, but the phone did not run
    // in between. The wait starts anew, and only a further 20 seconds without an answer close the
    // client.
    await vi.advanceTimersByTimeAsync(5000)
    expect(client.closed).toBe(false)
    await vi.advanceTimersByTimeAsync(20000)
    expect(client.closed).toBe(true)
    expect(reasons).toEqual(['heartbeat_timeout'])
  })

  it('no pings after 20 minutes without frames other than pings', async () => {
    const client = await connected()
    // The host answers each ping, so the client stays alive and the pings can stop for one reason
    // only: nothing but pings was exchanged.
    host.onPhoneFrame = (f) => {
      if (f.type === FrameType.Ping && !(f.flags & FrameFlag.Pong))
        void host.send(FrameType.Ping, FrameFlag.Pong, 0, f.payload)
    }
    // every frame each way handled before the clock moves on
    const quiet = () => until(() => host.frames.length === client.seq && client.inSeq - 1 === host.hostSeq)
    const pingsAt: number[] = []
    // 25 minutes in steps of 5 seconds, which is 300 steps. Each step waits until both sides have
    // handled their frames, so a ping is booked at the time it was sent.
    for (let t = 5000; t <= 25 * 60000; t += 5000) {
      await vi.advanceTimersByTimeAsync(5000)
      await quiet()
      if (pings().length > pingsAt.length) pingsAt.push(t)
    }
    expect(client.closed).toBe(false)
    expect(pingsAt[0]).toBe(15000)
    // The last ping falls between 19:45 and 20:00. An earlier one would mean that the pings
    // stopped too soon.
    expect(pingsAt.at(-1)).toBeLessThan(20 * 60000)
    expect(pingsAt.at(-1)).toBeGreaterThanOrEqual(20 * 60000 - 15000)
    client.close()
  })

  it('heartbeatMs 0: no pings, and checkAlive does nothing', async () => {
    const client = await connected({ heartbeatMs: 0 })
    client.checkAlive()
    await vi.advanceTimersByTimeAsync(120000)
    await host.settled()
    expect(pings()).toHaveLength(0)
    host = await HostStub.create(DEVICE)
    const live = await connected()
    // With the heartbeat on, `checkAlive` sends a ping without waiting for the 15 seconds of
    // silence. The new host starts with no frames, so the one counted below comes from this
    // client.
    live.checkAlive()
    live.checkAlive()
    await until(() => pings().length === 1)
    expect(client.closed).toBe(false)
  })
})

it('on returns a disposable that removes the listener; a throwing listener does not stop the others', async () => {
  const client = await connected()
  const seen: string[] = []
  // Registered first and removed before any frame arrives. The faulty listener comes before the
  // good one, so the good one is reached only if the fault is contained.
  const sub = client.on('data', () => seen.push('removed'))
  client.on('data', () => {
    throw new Error('listener fault')
  })
  client.on('data', (_s, bytes) => seen.push(new TextDecoder().decode(bytes)))
  sub.dispose()
  await host.send(FrameType.Data, 0, 1, te.encode('x'))
  await until(() => seen.length === 1)
  expect(seen).toEqual(['x'])
  // A fault in a listener does not end the connection either.
  expect(client.closed).toBe(false)
})

describe('add-on base', () => {
  it('claimed frames take their seq; caps Pongs are read and passed on; unclaimed channel frames reach the base', async () => {
    const client = await connected()
    const claimed: number[] = []
    let caps: string | null = null
    // The wrapper sees each frame before the client does. A frame it keeps without calling `next`
    // has to be claimed with `claimInSeq`, because the client would otherwise still wait for that
    // seq and take the next frame for a skipped one.
    wrapFrameHandler(client, (frame, next) => {
      if (frame.type === 12 && frame.payload[0] === 144) {
        if (claimInSeq(client, frame)) claimed.push(frame.seq)
        return
      }
      // A frame without caps gives null, and `??` then keeps the caps read earlier.
      caps = capsFromPing(frame, { pongOnly: true }) ?? caps
      return next(frame)
    })
    await host.send(12, 0, 0, new Uint8Array([144, 1]))
    await host.send(12, 0, 0, new Uint8Array([145, 1]))
    await host.send(FrameType.Ping, FrameFlag.Pong, 0, te.encode('veltrane-caps:v1;attnnew=1'))
    // "v10" begins with the same characters as "v1" but must not be read as that version, so the
    // caps from the frame before stay.
    await host.send(FrameType.Ping, FrameFlag.Pong, 0, te.encode('veltrane-caps:v10;x'))
    // Four frames were taken, one by the wrapper and three by the client, so both advance the same
    // count.
    await until(() => client.inSeq === 5)
    expect(claimed).toEqual([1])
    expect(caps).toBe('veltrane-caps:v1;attnnew=1')
    // Seq 5 is due and 7 arrives. The wrapper keeps this frame from the client, so it is the claim
    // itself that closes the connection.
    await host.send(12, 0, 0, new Uint8Array([144, 1]), 7)
    await until(() => client.closed)
  })
})

it('termAuthSigner signs only the auth text of its device, naming the protocol', async () => {
  const calls: unknown[] = []
  const sign = termAuthSigner(DEVICE, async (text, options) => {
    calls.push([text, options])
    return '0xsig'
  })
  expect(await sign(`veltrane-term-auth:v1:${DEVICE}:1:ab`)).toBe('0xsig')
  // This id begins with the digits of `DEVICE`. The colon after the id is what tells the two
  // apart, so a check without it would sign for the wrong device.
  await expect(sign(`veltrane-term-auth:v1:1234567890:1:ab`)).rejects.toThrow('term: unexpected text to sign')
  await expect(sign('hello')).rejects.toThrow('term: unexpected text to sign')
  // A single entry shows that the refused texts never reached the wallet. The allowed prefix ends
  // with the colon as well, so it is tied to this one device.
  expect(calls).toEqual([
    [`veltrane-term-auth:v1:${DEVICE}:1:ab`, { allowProtocol: `veltrane-term-auth:v1:${DEVICE}:` }],
  ])
})
