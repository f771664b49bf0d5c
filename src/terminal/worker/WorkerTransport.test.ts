/**
 * The page's client over the worker transport, with the worker's side served
 * in this process over a MessageChannel: every message crosses a structured
 * clone, as it does between a page and its worker.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { manualClock } from '../../../test/support/manualClock'
import { until } from '../../../test/support/until'
import { HostStub, TEST_WALLET } from '../__tests__/hostStub'
import { HostKeyChangedError, TermRefusedError, TermRelayClosedError } from '../core/errors'
import { FrameType } from '../core/frame'
import { HostKeyPins } from '../core/HostKeyPins'
import { MemoryStorage, type KeyValueStorage } from '../core/MemoryStorage'
import { parseTicket } from '../core/ticket'
import { TermClient, type TermClientOptions } from '../TermClient'
import { serveTransport } from './serveTransport'
import { WORKER_PROBE_MS, WORKER_START_MS, WorkerTransport, type WorkerLike } from './WorkerTransport'
import type { FromWorker } from './transportMessages'

const DEVICE = '123456789'
const TARGET = { deviceId: DEVICE, wallet: TEST_WALLET.address }
const te = new TextEncoder()
const u32 = (n: number) => new Uint8Array(new Uint32Array([n]).buffer)
/**
 * Eight bytes: the acknowledged seq in the first four, in the machine's byte order, then four
 * zeros. On a little-endian machine `ack(1)` is 1, 0, 0, 0, 0, 0, 0, 0.
 */
const ack = (seq: number) => new Uint8Array([...u32(seq), 0, 0, 0, 0])

let host: HostStub
/**
 * Each channel a test opens is kept here, since an open port with a handler can keep the Node
 * process alive after the tests are done.
 */
let channels: MessageChannel[]
beforeEach(async () => {
  host = await HostStub.create(DEVICE)
  channels = []
})
afterEach(() => {
  for (const c of channels) {
    c.port1.close()
    c.port2.close()
  }
})

function inProcessWorker(): WorkerLike {
  const channel = new MessageChannel()
  channels.push(channel)
  // The serving side sets its `onmessage` before the page can post, and setting that property also
  // starts the port, so no `start()` call is needed. The stub's socket class goes in here because
  // the socket is opened on this side.
  serveTransport(channel.port2 as never, { WebSocketImpl: host.WebSocketImpl })
  const page = channel.port1
  return {
    postMessage: (m, t) => page.postMessage(m, t ?? []),
    // Forwarded to the port rather than stored, because `WorkerTransport.end` swaps the handler to
    // wait for 'ended' and the swap has to take effect on the live channel.
    set onmessage(fn) {
      page.onmessage = fn as never
    },
    get onmessage() {
      return page.onmessage as never
    },
    terminate: () => page.close(),
  }
}

/**
 * `extra` is spread last, so a test can replace the transport or the signer; with its own `sign`,
 * `signed` stays empty. The default storage is made anew for each call, so pins do not leak
 * between clients.
 */
function makeClient(extra: Partial<TermClientOptions> = {}, storage: KeyValueStorage = new MemoryStorage()) {
  const signed: string[] = []
  const client = new TermClient({
    ticket: host.ticket(),
    pins: new HostKeyPins(storage),
    sign: async (text) => {
      signed.push(text)
      return TEST_WALLET.signMessage(text)
    },
    transport: new WorkerTransport({ createWorker: async () => inProcessWorker() }),
    manualConsume: true,
    ...extra,
  })
  return { client, signed }
}

describe('the client over a worker transport', () => {
  it('connects with the page signing and pinning; frames and sends keep their order and seqs', async () => {
    const storage = new MemoryStorage()
    const { client, signed } = makeClient({}, storage)
    await client.connect(TARGET)
    expect(signed).toHaveLength(1)
    expect(storage.getItem(`vt_term_hostkey_${DEVICE}`)).toBe(parseTicket(host.ticket()).claims.host_key)

    // The Ack names the seq of the Open it answers and carries session 4, which is the id `open`
    // resolves to.
    host.onPhoneFrame = (f) => {
      if (f.type === FrameType.Open) void host.send(FrameType.Ack, 0, 4, ack(f.seq))
    }
    const sid = await client.open('w', 80, 24)
    expect(sid).toBe(4)
    const seen: string[] = []
    client.on('data', (_s, bytes) => seen.push(new TextDecoder().decode(bytes)))
    for (const text of ['one', 'two', 'three']) await host.send(FrameType.Data, 0, sid, te.encode(text))
    await until(() => seen.length === 3)
    expect(seen).toEqual(['one', 'two', 'three'])
    // output waits for its reader; nothing is acknowledged until it is consumed
    expect(client.output!.bytes(sid)).toBe(11)
    // 'one', 'two' and 'three' are 3 + 3 + 5 = 11 bytes. Consuming them all sends the Ack that
    // takes seq 2, ahead of the writes below.
    client.consume(sid, 11)
    // Started together without waiting in between, so seqs 3, 4 and 5 must follow the order of the
    // calls and not the order in which the promises settle.
    await Promise.all([
      client.write(sid, 'ab'),
      client.resize(sid, 100, 30),
      client.sendFrame(12, 0, 0, new Uint8Array([1])),
    ])
    await host.settled()
    expect(host.frames.map((f) => [f.type, f.seq])).toEqual([
      [FrameType.Open, 1],
      [FrameType.Ack, 2],
      [FrameType.Data, 3],
      [FrameType.Resize, 4],
      [12, 5],
    ])
    expect(client.seq).toBe(5)
    expect(client.inSeq).toBe(5)
    client.close()
  })

  it.each([
    [
      'a refusal',
      () => (host.authResult = { v: 1, ok: false, err: 'kicked by owner' }),
      TermRefusedError,
      { code: 'kicked', message: 'term: host refused: kicked', kind: 'term_refused' },
    ],
    [
      'a relay close',
      () => {
        // The table is built while tests are collected, before `beforeEach` has set `host`;
        // wrapping each setup in a function delays the read until the test runs.
        host.deliver = () => host.socket!.drop(4404, 'host_offline')
      },
      TermRelayClosedError,
      { closeCode: 4404, closeReason: 'host_offline', message: 'term: relay closed 4404 host_offline' },
    ],
  ])('errors that crossed from the worker are rebuilt into their classes: %s', async (_name, arrange, cls, fields) => {
    arrange()
    const { client } = makeClient()
    // The rejection is turned into a value, so a connect that wrongly succeeds yields undefined
    // and fails the class check below.
    const err = await client.connect(TARGET).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(cls)
    expect(err).toMatchObject(fields)
    expect(client.closed).toBe(true)
  })

  it('a changed pinned key fails in the worker before any socket, and arrives with both keys', async () => {
    const storage = new MemoryStorage()
    const other = Buffer.from(new Uint8Array(65).fill(4)).toString('base64')
    storage.setItem(`vt_term_hostkey_${DEVICE}`, other)
    const { client } = makeClient({}, storage)
    const err = await client.connect(TARGET).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HostKeyChangedError)
    expect(err).toMatchObject({ deviceId: DEVICE, pinned: other })
    expect(host.socket).toBeNull()
  })

  it('a pin the page cannot write fails the connection before the wallet is asked to sign', async () => {
    const storage = {
      // With no pin found, the worker side is told `pinned: null` and posts a new pin back. The
      // write throws on the page, `WorkerTransport` passes the error to `onFailure`, and once the
      // transport has ended its `onMessage` drops any 'sign' that follows.
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    }
    const { client, signed } = makeClient({}, storage)
    const err = await client.connect(TARGET).catch((e: unknown) => e)
    expect(err).toMatchObject({ name: 'HostKeyPinWriteError', deviceId: DEVICE })
    expect(signed).toEqual([])
  })

  it('a payload over the limit is refused on the page, before a seq is taken', async () => {
    const { client } = makeClient()
    await client.connect(TARGET)
    await expect(client.sendFrame(12, 0, 0, new Uint8Array(65519))).rejects.toThrow('term: payload too large')
    // Still 0 after a full handshake, so neither the connect nor the refused frame used a number;
    // the next frame sent would take seq 1.
    expect(client.seq).toBe(0)
    client.close()
  })
})

/** A socket class for the worker's side that never opens: its connect only ever waits. */
class NeverOpens {
  binaryType = ''
  /**
   * 0 is the connecting state. It does not change, and listeners are discarded, so the worker side
   * hears of no open, error or close.
   */
  readyState = 0
  send() {}
  close() {}
  addEventListener() {}
}

/**
 * A worker that fails in one way: its script never runs ("silent"), it reports an
 * error instead ("error"), or it takes up the connect and then stops answering
 * ("dies"). Its own socket never opens, so a connection that succeeds was made
 * on the page's thread.
 */
function failingWorker(how: 'silent' | 'error' | 'dies') {
  const channel = new MessageChannel()
  channels.push(channel)
  // In the other two modes nobody reads `port2`: what the page posts is queued there and gets no
  // answer.
  if (how === 'dies') serveTransport(channel.port2 as never, { WebSocketImpl: NeverOpens as never })
  const page = channel.port1
  let dead = false
  let terminated = 0
  const worker: WorkerLike = {
    postMessage: (m, t) => {
      // Deferred by a microtask so that the error arrives after `postMessage` has returned, as a
      // real worker's would. The handler is looked up at that moment, since the transport clears
      // it once it has fallen back.
      if (how === 'error') queueMicrotask(() => worker.onerror?.(new Event('error') as ErrorEvent))
      if (!dead) page.postMessage(m, t ?? [])
    },
    set onmessage(fn: ((event: MessageEvent) => void) | null) {
      page.onmessage = fn
        ? (e: MessageEvent<FromWorker>) => {
            if (dead) return
            // The 'started' message itself is still delivered, so the transport has heard the
            // worker once. From then on both directions are cut, and the next probe gets no
            // answer.
            if (e.data.t === 'started') dead = how === 'dies'
            fn(e)
          }
        : null
    },
    get onmessage() {
      return page.onmessage as never
    },
    terminate: () => void terminated++,
  }
  return { worker, terminated: () => terminated }
}

describe('a transport worker that fails while connecting', () => {
  it.each([
    ['never runs', 'silent', WORKER_START_MS],
    ['reports an error before it answered', 'error', 0],
    ['takes up the connect and then stops answering', 'dies', WORKER_START_MS + WORKER_PROBE_MS],
  ] as const)(
    'behavior: a worker that %s is ended, and the same connect runs on this thread',
    async (_, how, waitMs) => {
      // The transport's watch runs on this clock, while channel messages need real time; hence the
      // short real pauses between the steps.
      const clock = manualClock()
      const failing = failingWorker(how)
      const fallbacks: Error[] = []
      const transport = new WorkerTransport({
        createWorker: async () => failing.worker,
        onFallback: (cause) => void fallbacks.push(cause),
      })
      const { client, signed } = makeClient({ transport, clock, WebSocketImpl: host.WebSocketImpl, heartbeatMs: 0 })
      const connected = client.connect(TARGET)
      // The watch is armed only after `createWorker` has resolved, so the clock must not move
      // before this pause.
      await new Promise((r) => setTimeout(r, 10))
      // One millisecond short of the limit. In the 'dies' row the look at 5000 finds that
      // 'started' was heard and posts a probe; the look at 7500 finds silence and gives the worker
      // up.
      clock.advance(waitMs - 1)
      await new Promise((r) => setTimeout(r, 10))
      // In the error row the fallback has already happened by now, without any clock time.
      if (waitMs > 0) expect(fallbacks).toEqual([])
      clock.advance(1)
      await connected
      expect(fallbacks).toHaveLength(1)
      expect(failing.terminated()).toBe(1)
      expect(transport.fellBack).toBe(true)
      // The failed worker's socket never opened, so it did not get as far as a signature; the one
      // request comes from the connection made on this thread.
      expect(signed).toHaveLength(1)
      // frames flow on this thread now
      host.onPhoneFrame = (f) => {
        if (f.type === FrameType.Open) void host.send(FrameType.Ack, 0, 2, ack(f.seq))
      }
      expect(await client.open('w', 80, 24)).toBe(2)
      client.close()
    },
  )

  it('behavior: a live worker that waits on a slow wallet is not taken for dead', async () => {
    const clock = manualClock()
    const fallbacks: Error[] = []
    let release!: () => void
    const { client } = makeClient({
      clock,
      heartbeatMs: 0,
      transport: new WorkerTransport({
        createWorker: async () => inProcessWorker(),
        onFallback: (cause) => void fallbacks.push(cause),
      }),
      sign: async (text) => {
        await new Promise<void>((r) => (release = r))
        return TEST_WALLET.signMessage(text)
      },
    })
    const connected = client.connect(TARGET)
    // `release` is set when the wallet is asked, so from here on the worker is alive and waiting
    // for the page's 'signed' message.
    await until(() => !!release)
    // Ten steps of 2500 make 25000 ms, far beyond the 7500 at which a dead worker is given up. The
    // real pause in each step lets the probe and its 'alive' cross the channel before the next
    // look.
    for (let i = 0; i < 10; i++) {
      clock.advance(WORKER_PROBE_MS)
      await new Promise((r) => setTimeout(r, 5))
    }
    release()
    await connected
    expect(fallbacks).toEqual([])
    client.close()
  })
})
