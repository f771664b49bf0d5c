/*
 * Drives a RelaySocket through an in-memory WebSocket whose events the tests fire by hand. `make`
 * builds the relay with an owner that records each failure and ends the relay with it, so the
 * tests can follow an error from the socket event to the waiting reads. The cases cover message
 * order, closing, time limits, the early-message bounds and the switch to the record handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/core/Clock'
import { MAX_EARLY_BYTES, MAX_EARLY_MESSAGES, RelaySocket, type WebSocketLike } from './RelaySocket'

type Listener = (ev: never) => void

class FakeSocket implements WebSocketLike {
  /**
   * RelaySocket constructs its own socket, so the newest instance is kept here for `make` to pick
   * up.
   */
  static last: FakeSocket
  binaryType = ''
  readyState = 0
  sent: unknown[] = []
  closedWith: unknown[] | null = null
  private readonly listeners = new Map<string, Listener[]>()
  constructor(readonly url: string) {
    FakeSocket.last = this
  }
  addEventListener(type: string, fn: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  fire(type: string, ev: object = {}) {
    for (const fn of this.listeners.get(type) ?? []) fn(ev as never)
  }
  send(data: unknown) {
    this.sent.push(data)
  }
  close(...args: unknown[]) {
    this.closedWith = args
  }
}

function make() {
  const failures: Error[] = []
  const relay = new RelaySocket({
    url: 'wss://relay.example/ctl',
    WebSocketImpl: FakeSocket,
    clock: systemClock,
    timeoutMs: 20000,
    // RelaySocket only reports a failure; it is this `end` call that rejects waiting reads and
    // closes the socket.
    onFailure: (e) => {
      failures.push(e)
      relay.end(e)
    },
  })
  return { relay, ws: FakeSocket.last, failures }
}

afterEach(() => vi.useRealTimers())

describe('RelaySocket', () => {
  it('reads take queued messages in arrival order, then wait; bytes come as byte arrays', async () => {
    const { relay, ws } = make()
    expect(ws.binaryType).toBe('arraybuffer')
    ws.fire('open')
    await relay.open()
    ws.fire('message', { data: 'first' })
    ws.fire('message', { data: new Uint8Array([1, 2]).buffer })
    expect(await relay.read()).toBe('first')
    expect(await relay.readBytes()).toEqual(new Uint8Array([1, 2]))
    // This read waits before its message arrives, so the text skips the queue and `readBytes`
    // rejects it.
    const next = relay.readBytes()
    ws.fire('message', { data: 'text' })
    await expect(next).rejects.toMatchObject({ message: 'term: text after pairing', kind: 'term_protocol' })
  })

  it('a close ends it with the code and reason; waiting reads fail with that error', async () => {
    const { relay, ws, failures } = make()
    const opening = relay.open().catch((e: unknown) => e)
    ws.fire('close', { code: 4404, reason: 'host_offline' })
    expect(await opening).toMatchObject({
      name: 'TermRelayClosedError',
      message: 'term: relay closed 4404 host_offline',
      closeCode: 4404,
      closeReason: 'host_offline',
    })
    expect(failures).toHaveLength(1)
    // `toBe` checks identity: a read after the end rejects with the very error that ended the
    // relay.
    await expect(relay.read()).rejects.toBe(failures[0])
  })

  it('time limits: the open, then each read, at 20 s', async () => {
    vi.useFakeTimers()
    const { relay, ws } = make()
    const opening = relay.open().catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(20000)
    expect(await opening).toMatchObject({ message: 'term: relay connect timeout', kind: 'term_timeout' })
    // A timeout rejects only its own waiter and does not end the relay, so a late open still
    // counts and reads still work.
    ws.fire('open')
    const reading = relay.read().catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(19999)
    ws.fire('message', { data: 'in time' })
    expect(await reading).toBe('in time')
  })

  // With a bound of 64, message 65 fails. For bytes, each message is 524289 long: one fits within
  // 1048576, two make 1048578 and fail.
  it.each([
    ['messages', MAX_EARLY_MESSAGES + 1, 1],
    ['bytes', 2, MAX_EARLY_BYTES / 2 + 1],
  ])('error: more %s before the handshake ends than the bound fail the connection', (_what, count, size) => {
    const { ws, failures } = make()
    ws.fire('open')
    for (let i = 0; i < count - 1; i++) ws.fire('message', { data: new Uint8Array(size) })
    expect(failures).toHaveLength(0)
    ws.fire('message', { data: new Uint8Array(size) })
    expect(failures.map((e) => [e.message, (e as { kind?: string }).kind])).toEqual([
      ['term: too many messages before the handshake', 'term_limit'],
    ])
    expect(ws.closedWith).not.toBeNull()
  })

  it('after startRecords the queue goes to the handler first, then every message as it comes', () => {
    const { relay, ws } = make()
    ws.fire('message', { data: new Uint8Array([1]) })
    ws.fire('message', { data: new Uint8Array([2]) })
    const seen: unknown[] = []
    relay.startRecords((d) => seen.push(d))
    // Once records flow, text is passed on unchanged; refusing it is up to the handler.
    ws.fire('message', { data: 'late text' })
    expect(seen).toEqual([new Uint8Array([1]), new Uint8Array([2]), 'late text'])
  })
})
