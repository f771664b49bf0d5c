/*
 * Drives the socket core through a fake socket and a fake clock, so that drops, time-outs and
 * reconnects happen at exact milliseconds without a network. setup() builds a core whose factory
 * records every socket it makes; a test connects, fires events on a recorded socket by hand,
 * advances the clock and then counts sockets or reads what was sent. A new entry in the list
 * therefore means a reconnect took place. The logger mocks are shared by the tests and cleared
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createRequestIds,
  DeviceSocketCore,
  type DeviceMessageEvent,
  type DeviceSocketOptions,
  type SocketLike,
} from './DeviceSocketCore'

/** A socket whose events the test fires by hand; close() finishes on the next tick, as a browser's does. */
class FakeSocket implements SocketLike {
  readyState = 0
  readonly sent: string[] = []
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onerror: SocketLike['onerror'] = null
  onclose: SocketLike['onclose'] = null
  constructor(readonly url: string) {}
  send(data: string) {
    // The core catches and logs a failed send, so a message sent too early would not fail the test
    // by itself; it would be absent from `sent`.
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(data)
  }
  close() {
    // A second close() must not queue a second close event.
    if (this.readyState >= 2) return
    this.readyState = 2
    // Under fake timers the close event arrives only when the test next advances the clock; until
    // then the socket stays in state 2.
    setTimeout(() => this.finishClose(1000), 0)
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  receive(data: unknown) {
    this.onmessage?.({ data })
  }
  fail() {
    this.onerror?.({ type: 'error' })
  }
  /**
   * Tests call this directly to play a drop that the core did not ask for; close() passes 1000
   * instead.
   */
  finishClose(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

const silent = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }

/**
 * `extra` is spread last, so a test can replace any default, the socket factory included.
 */
function setup(extra: Partial<DeviceSocketOptions> = {}) {
  const sockets: FakeSocket[] = []
  let token: string | null = 'tok-a'
  const core = new DeviceSocketCore({
    url: 'wss://device.test/websocket',
    socketFactory: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    // Read through a closure, so a token changed by setToken() is what the core sees when it next
    // flushes its queue.
    currentToken: () => token,
    logger: silent,
    ...extra,
  })
  return {
    core,
    sockets,
    last: () => sockets[sockets.length - 1]!,
    setToken: (t: string | null) => (token = t),
  }
}

/**
 * Pings are plain text that JSON.parse would reject, so they are left out before parsing.
 */
const sentJson = (s: FakeSocket) =>
  s.sent.filter((t) => t !== 'ping').map((t) => JSON.parse(t) as Record<string, unknown>)

beforeEach(() => {
  vi.useFakeTimers()
  // Without this, a warning logged by one test could satisfy an assertion in a later one.
  for (const fn of Object.values(silent)) fn.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('connect and reconnect', () => {
  it('behavior: two callers connecting at once get one socket', () => {
    const { core, sockets } = setup()
    core.connect()
    core.connect()
    sockets[0]!.open()
    core.connect()
    expect(sockets).toHaveLength(1)
    expect(core.isConnected()).toBe(true)
  })

  it('behavior: an error followed by a close schedules one reconnect, 5 s later', () => {
    const { core, sockets } = setup()
    core.connect()
    sockets[0]!.open()
    sockets[0]!.fail()
    // The error has already started the reconnect timer, and the close finds it set and leaves it
    // alone. A second timer would show up as a third socket in the 20 s at the end.
    sockets[0]!.finishClose()
    vi.advanceTimersByTime(4999)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(2)
    sockets[1]!.open()
    vi.advanceTimersByTime(20_000)
    expect(sockets).toHaveLength(2)
  })

  it('behavior: events of a replaced socket are ignored', () => {
    const { core, sockets } = setup()
    core.connect()
    // The failed socket is still in state 0, so it is the reconnect at 5 s that detaches and
    // closes it before opening the next.
    sockets[0]!.fail()
    vi.advanceTimersByTime(5000)
    sockets[1]!.open()
    // the old socket's handlers are gone: a late close cannot schedule anything
    expect(sockets[0]!.onclose).toBeNull()
    expect(sockets[0]!.onmessage).toBeNull()
    // Four listeners are one socket's worth; eight would mean the old one is still attached.
    expect(core.stats()).toMatchObject({ socketListeners: 4 })
  })

  it('behavior: a socket that never opens is given up after 30 s and retried 5 s later, one at a time', () => {
    const { core, sockets } = setup()
    core.connect()
    const ready = core.waitForReady()
    // The open time-out detaches the socket before closing it and starts the reconnect itself, so
    // the wait of 5 s counts from here and not from a close event.
    vi.advanceTimersByTime(30_000)
    expect(sockets[0]!.readyState).toBeGreaterThanOrEqual(2)
    core.connect() // a caller during the wait does not open a second socket
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(5000)
    expect(sockets).toHaveLength(2)
    // The promise was rejected at 30 s, long before this line looks at it; that is harmless
    // because waitForReady() attaches a catch of its own.
    return expect(ready).rejects.toThrow('WebSocket closed')
  })

  it('behavior: a socket factory that throws is retried, not thrown to the caller', () => {
    let calls = 0
    const { core, sockets } = setup({
      socketFactory: (url) => {
        if (calls++ === 0) throw new Error('bad url')
        const s = new FakeSocket(url)
        sockets.push(s)
        return s
      },
    })
    expect(() => core.connect()).not.toThrow()
    // No socket is held after the throw, so only the pending reconnect timer keeps this call from
    // invoking the factory again.
    core.connect() // a caller during the wait leaves the socket to the reconnect
    expect(sockets).toHaveLength(0)
    vi.advanceTimersByTime(5000)
    expect(sockets).toHaveLength(1)
    sockets[0]!.open()
    vi.advanceTimersByTime(20_000)
    expect(sockets).toHaveLength(1)
    expect(core.isConnected()).toBe(true)
  })

  it('behavior: cleanup closes the socket and the close brings the reconnect', () => {
    const { core, sockets } = setup()
    core.connect()
    sockets[0]!.open()
    core.cleanup()
    // The fake's close event has no delay, so both it and the reconnect 5 s after it fall within
    // this one advance.
    vi.advanceTimersByTime(5000)
    expect(sockets).toHaveLength(2)
  })
})

describe('ping and pong', () => {
  it('behavior: "ping" every 10 s while open; a "pong" keeps the socket', () => {
    const { core, sockets } = setup()
    core.connect()
    const s = sockets[0]!
    s.open()
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(10_000)
      // Each pong clears the running time-out. With none at all, the ping at 10 s would have had
      // the socket abandoned at 40 s, before this loop ends at 50 s.
      s.receive('pong')
    }
    expect(s.sent).toEqual(Array(5).fill('ping'))
    expect(sockets).toHaveLength(1)
    expect(s.readyState).toBe(1)
  })

  it('behavior: without "pong" the socket closes 30 s after the first unanswered ping and reopens 5 s later', () => {
    const { core, sockets } = setup()
    core.connect()
    sockets[0]!.open()
    vi.advanceTimersByTime(10_000) // first ping, time-out starts
    // The pings at 20 s and 30 s find a time-out already running and leave it, so it still ends at
    // 10 s + 30 s = 40 s. If every ping restarted it, a dead connection would never be noticed.
    vi.advanceTimersByTime(29_999) // later pings do not restart it
    expect(sockets[0]!.readyState).toBe(1)
    vi.advanceTimersByTime(1)
    expect(sockets[0]!.readyState).toBeGreaterThanOrEqual(2)
    expect(silent.warn).toHaveBeenCalledWith('[WebSocket] ❌ pong 未响应，主动关闭连接')
    vi.advanceTimersByTime(5000)
    expect(sockets).toHaveLength(2)
  })

  it('behavior: no ping while the socket is down', () => {
    const { core, sockets } = setup()
    core.connect()
    sockets[0]!.open()
    sockets[0]!.finishClose()
    vi.advanceTimersByTime(4999)
    expect(sockets[0]!.sent).toEqual([])
  })
})

describe('waitForReady', () => {
  it('behavior: after a failed first connection the next call waits for the next opening', async () => {
    const { core, sockets } = setup()
    core.connect()
    const first = core.waitForReady()
    sockets[0]!.fail()
    await expect(first).rejects.toThrow('WebSocket error')
    const second = core.waitForReady()
    // A rejected promise is let go at once; if it were kept, every later caller would fail even
    // after the reconnect succeeded.
    expect(second).not.toBe(first)
    vi.advanceTimersByTime(5000)
    sockets[1]!.open()
    await expect(second).resolves.toBeUndefined()
  })

  it('behavior: a resolved promise stays held while the socket reconnects', async () => {
    const { core, sockets } = setup()
    core.connect()
    sockets[0]!.open()
    const ready = core.waitForReady()
    sockets[0]!.finishClose()
    // A close rejects only an unsettled promise, so this one is handed out again although the
    // socket is down. Callers must not take it as proof that the socket is open now; send() queues
    // in that case.
    expect(core.waitForReady()).toBe(ready)
    await expect(ready).resolves.toBeUndefined()
  })

  it('behavior: cleanup fails a caller still waiting, and the next call waits for the reopening', async () => {
    const { core, sockets } = setup()
    core.connect()
    const waiting = core.waitForReady()
    // Cleanup rejects the waiting promise itself, before the close event arrives, and forgets it
    // so that the next call gets a fresh one.
    core.cleanup()
    await expect(waiting).rejects.toThrow('WebSocket closed')
    vi.advanceTimersByTime(5000)
    const next = core.waitForReady()
    sockets[1]!.open()
    await expect(next).resolves.toBeUndefined()
  })

  it('error: a rejection nobody awaits does not go unhandled', async () => {
    // The check needs a real turn of the event loop, which faked timers would hold back.
    vi.useRealTimers()
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    const { core, sockets } = setup()
    core.connect()
    void core.waitForReady()
    sockets[0]!.finishClose()
    // Node reports an unhandled rejection once the microtasks after it have run, before the next turn
    await new Promise((r) => setImmediate(r))
    // Stops the reconnect, which would otherwise run on the real clock after the test has ended.
    core.dispose()
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })
})

describe('send queue', () => {
  it('behavior: messages sent while closed go out at the next opening, in order, before open handlers run', () => {
    const { core, sockets } = setup()
    const order: string[] = []
    core.onOpen(() => {
      // By the time open handlers run, the queue has been flushed and is empty, so this goes
      // straight out behind a, b and c. Handlers run first would put it ahead of them.
      core.send({ method: 'fromOpen', id: 9, token: 'tok-a', params: {} })
      order.push('open')
    })
    core.send({ method: 'a', id: 1, token: 'tok-a', params: {} })
    core.connect()
    core.send({ method: 'b', id: 2, token: 'tok-a', params: {} })
    core.send('{"method":"c","id":3}')
    sockets[0]!.open()
    expect(sentJson(sockets[0]!).map((m) => m.method)).toEqual(['a', 'b', 'c', 'fromOpen'])
    expect(order).toEqual(['open'])
  })

  it('behavior: a queued request whose caller timed out is never sent', () => {
    const { core, sockets } = setup()
    core.connect()
    core.send({ method: 'termTicket', id: 1, token: 'tok-a', params: {} }, { timeoutMs: 15_000 })
    core.send({ method: 'getDeviceList', id: 1, token: 'tok-a', params: {} }, { timeoutMs: 60_000 })
    // With no time-out named, the default of 15 s applies. At 29 s both this request and
    // termTicket have expired, while getDeviceList has until 60 s.
    core.send({ method: 'defaultLife', id: 2, token: 'tok-a', params: {} })
    vi.advanceTimersByTime(29_000) // the socket is given up at 30 s; keep it just alive
    sockets[0]!.open()
    expect(sentJson(sockets[0]!).map((m) => m.method)).toEqual(['getDeviceList'])
    expect(silent.warn).toHaveBeenCalledWith(expect.stringContaining('timed out'), 'termTicket')
  })

  it('behavior: a queued request under another account token is dropped; one without a token is kept', () => {
    const { core, sockets, setToken } = setup()
    core.connect()
    core.send({ method: 'termTicket', id: 1, token: 'tok-a', params: {} })
    core.send({ method: 'registerDevice', id: 1, token: '', params: {} })
    // The token is compared when the queue is flushed, not when the request is queued, so a change
    // of account in between is caught.
    setToken('tok-b')
    sockets[0]!.open()
    expect(sentJson(sockets[0]!).map((m) => m.method)).toEqual(['registerDevice'])
    const logged = JSON.stringify([...silent.warn.mock.calls, ...silent.error.mock.calls, ...silent.log.mock.calls])
    // The warning about a dropped request names its method only, so that no token ends up in a
    // log.
    expect(logged).not.toContain('tok-a')
  })
})

describe('message fan-out', () => {
  it('behavior: every JSON message reaches every handler; "pong" and non-JSON reach none', () => {
    const { core, sockets } = setup()
    core.connect()
    sockets[0]!.open()
    const a: unknown[] = []
    const b: unknown[] = []
    core.onMessage((e: DeviceMessageEvent) => a.push(e.data))
    // Registered between the two others, so that b filling up proves the loop goes on after a
    // throw.
    core.onMessage(() => {
      throw new Error('a broken handler')
    })
    core.onMessage((e) => b.push(e.data))
    const push = '{"method":"termAttnPush","code":0,"result":{}}'
    const reply = '{"method":"x","id":5,"code":1,"result":{"error":"nope"}}'
    sockets[0]!.receive('pong')
    sockets[0]!.receive('not json')
    sockets[0]!.receive(push)
    sockets[0]!.receive(reply)
    // Handlers receive the original text and not the parsed object; parsing in the core only
    // decides whether to pass the message on and whether to log an error.
    expect(a).toEqual([push, reply])
    expect(b).toEqual([push, reply])
    expect(silent.error).toHaveBeenCalledWith('[WebSocket] ❌ 消息解析失败:', expect.any(String))
    expect(silent.warn).toHaveBeenCalledWith('[WebSocket]', 'x', 'error:', 'nope')
  })

  it('behavior: a removed handler gets nothing more; open handlers run at every opening until removed', () => {
    const { core, sockets } = setup()
    const got = vi.fn()
    const opened = vi.fn()
    core.onMessage(got)
    const off = core.onOpen(opened)
    core.connect()
    sockets[0]!.open()
    sockets[0]!.receive('{"method":"m"}')
    core.offMessage(got)
    sockets[0]!.receive('{"method":"m"}')
    sockets[0]!.finishClose()
    vi.advanceTimersByTime(5000)
    sockets[1]!.open()
    off()
    sockets[1]!.finishClose()
    vi.advanceTimersByTime(5000)
    sockets[2]!.open()
    expect(got).toHaveBeenCalledTimes(1)
    // It ran at the first and second openings and was removed before the third.
    expect(opened).toHaveBeenCalledTimes(2)
  })
})

describe('resources', () => {
  it('behavior: repeated drops leave the same timers and listeners as the first connection', () => {
    const { core, sockets, last } = setup()
    core.connect()
    sockets[0]!.open()
    const first = core.stats()
    for (let i = 0; i < 20; i++) {
      // Odd rounds have an error before the close, even rounds a close alone; both must lead to
      // exactly one new socket, hence 1 + 20 = 21.
      if (i % 2) last().fail()
      last().finishClose()
      vi.advanceTimersByTime(5000)
      last().open()
    }
    expect(sockets).toHaveLength(21)
    expect(core.stats()).toEqual(first)
    // The one timer is the ping interval: the open time-out ended at the opening, and no ping has
    // gone out yet to start a pong time-out.
    expect(first).toEqual({ timers: 1, socketListeners: 4, messageHandlers: 0, openHandlers: 0, queued: 0 })
  })

  it('behavior: dispose stops everything for good', () => {
    const { core, sockets } = setup()
    core.connect()
    sockets[0]!.open()
    core.dispose()
    // Long enough for a leftover reconnect or ping to show itself.
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(1)
    expect(core.stats()).toEqual({ timers: 0, socketListeners: 0, messageHandlers: 0, openHandlers: 0, queued: 0 })
  })
})

describe('createRequestIds', () => {
  // In the first row, 1,700,000,123,456 mod 1e9 is 123,456, and × 1000 gives 123,456,000; the
  // counter then adds 0 and 1. In the last row the remainder is 0, so ids start again from 0.
  it.each([
    [1_700_000_123_456, [123_456_000, 123_456_001]],
    [999_999_999, [999_999_999_000, 999_999_999_001]],
    [2_000_000_000, [0, 1]],
  ])('behavior: at %i ms the ids are (now mod 1e9) x 1000 + counter', (now, ids) => {
    const next = createRequestIds(() => now)
    expect([next(), next()]).toEqual(ids)
  })

  it('behavior: the counter wraps at 1000', () => {
    const next = createRequestIds(() => 5)
    for (let i = 0; i < 1000; i++) next()
    // The first 1000 calls give 5000 to 5999; the next returns 5000 again, so ids are distinct
    // only for up to 1000 calls in one millisecond.
    expect(next()).toBe(5000)
  })
})
