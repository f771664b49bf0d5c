/*
 * Drives DeviceSocketCore and requestOn over real WebSocket connections to a local server whose
 * replies, pongs and upgrades can be scripted. The server is shared by the whole file, while
 * makeCore creates a socket per test and keeps it in a shared variable for afterEach to dispose.
 * Before each test the set-up waits until no connection is open and then resets the server, so
 * connection numbers and message logs start afresh. Many checks read the server's log, which shows
 * what really crossed the wire.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { startApiServer, type ApiServer } from '../../sandbox/api/server'
import {
  DeviceSocketCore,
  type DeviceSocketOptions,
  type SocketLike,
} from '@/platform/device-socket/core/DeviceSocketCore'
import { DeviceRpcTimeoutError, requestOn } from '@/platform/device-socket/deviceRequest'

const WALLET = '0x3333333333333333333333333333333333333333'
const TOKEN = 'aaa.bbb.ccc'

let server: ApiServer
let core: DeviceSocketCore
const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }

/** A socket on this file's server with short timings, so that nothing waits for real seconds. */
function makeCore(extra: Partial<DeviceSocketOptions> = {}): DeviceSocketCore {
  // extra is spread last, so a test can override any default. The pong time-out of 120 ms spans
  // three ping intervals of 40 ms, which leaves room for a late pong.
  core = new DeviceSocketCore({
    url: server.wsUrl,
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    pingMs: 40,
    pongTimeoutMs: 120,
    reconnectMs: 60,
    openTimeoutMs: 300,
    currentToken: () => TOKEN,
    logger,
    ...extra,
  })
  return core
}

/**
 * A function, because the server does not exist until beforeAll has run.
 */
const ws = () => server.control.ws

/** Sends a request now and waits for the server to have it: whatever the socket had sent before is there too. */
async function marker(): Promise<void> {
  // The id grows with the server's log, which includes earlier markers: with 5 messages logged it
  // is 9005, and a later marker gets a higher one. Since a WebSocket keeps its order, an arrived
  // marker lets a test conclude that an absent message was not sent before it.
  const id = 9000 + ws().messages().length
  core.send({ method: 'marker', id, token: TOKEN, params: {} })
  await ws().waitFor(
    () =>
      ws()
        .messages({ direction: 'in', method: 'marker' })
        .some((m) => m.id === id),
    2000,
  )
}

beforeAll(async () => {
  server = await startApiServer()
})
afterAll(() => server.close())
beforeEach(async () => {
  // Disposing a core does not wait for the server to notice the close. Without this wait, a socket
  // of the previous test could still count as open or write to the log after the reset.
  await ws().waitFor(() => ws().stats().open === 0)
  // Reset comes before seed, or it would wipe the seeded token and device. It also undoes the
  // accept and pong modes that some tests leave changed.
  server.control.reset()
  server.control.seed({
    tokens: { [TOKEN]: WALLET },
    devices: { [WALLET]: [{ device_id: '987654321', device_name: 'desk', online: true, os_release: 'Ubuntu' }] },
  })
  for (const fn of Object.values(logger)) fn.mockClear()
})
// Optional, because core is still unset if the first set-up fails before makeCore runs.
afterEach(() => core?.dispose())

describe('requests and replies', () => {
  it('behavior: a request goes out as {method, id, token, params} and its reply comes back by method and id', async () => {
    makeCore()
    const reply = await requestOn(core, 'getDeviceList', TOKEN, {}, { id: 1, timeoutMs: 2000 })
    expect(reply).toEqual({
      method: 'getDeviceList',
      id: 1,
      code: 0,
      result: { device_list: [expect.objectContaining({ device_id: '987654321' })] },
    })
    const [sent] = ws().messages({ direction: 'in', method: 'getDeviceList' })
    expect(JSON.parse(sent!.text)).toEqual({ method: 'getDeviceList', id: 1, token: TOKEN, params: {} })
    expect(sent!.token).toBe(TOKEN)
    // requestOn listens only while its request is pending; a handler left behind would pile up
    // with each request on a long-lived socket.
    expect(core.stats().messageHandlers).toBe(0)
  })

  it('behavior: concurrent requests each get their own reply, and pushes reach every handler', async () => {
    makeCore()
    // The 50 ms delay lets the second request be answered while the first still waits, so handing
    // out replies by order of sending would mix them up.
    ws().script('termTicket', { code: 0, result: { ticket: 't-1' }, delayMs: 50 })
    const pushes: unknown[] = []
    core.onMessage((e) => {
      const m = JSON.parse(String(e.data)) as { method: string }
      if (m.method === 'termAttnPush') pushes.push(m)
    })
    const slow = requestOn(core, 'termTicket', TOKEN, { device_id: '1' }, { timeoutMs: 2000 })
    const fast = requestOn(core, 'getDeviceList', TOKEN, {}, { id: 1, timeoutMs: 2000 })
    // Once the server has a request, the connection is open, so the push has a socket to reach;
    // push returns the number reached, here 1.
    await ws().waitFor(() => ws().messages({ direction: 'in', method: 'termTicket' }).length === 1)
    expect(ws().push({ method: 'termAttnPush', code: 0, result: { n: 1 } })).toBe(1)
    await expect(fast).resolves.toMatchObject({ method: 'getDeviceList', code: 0 })
    await expect(slow).resolves.toMatchObject({ method: 'termTicket', result: { ticket: 't-1' } })
    await vi.waitFor(() => expect(pushes).toEqual([{ method: 'termAttnPush', code: 0, result: { n: 1 } }]))
  })

  it('behavior: an unknown method answers "Method … Not Found"; a refusal resolves for the caller to judge', async () => {
    makeCore()
    await expect(requestOn(core, 'noSuchMethod', TOKEN, {}, { timeoutMs: 2000 })).resolves.toMatchObject({
      code: 404,
      result: { error: 'Method noSuchMethod Not Found' },
    })
    await expect(requestOn(core, 'getDeviceList', 'x.y.z', {}, { id: 1, timeoutMs: 2000 })).resolves.toMatchObject({
      code: 401,
    })
  })
})

describe('bad input ends in the caller time-out', () => {
  // Each row breaks one condition for a match: parsable JSON, the id, the method, or a reply at
  // all. None may settle the request, so each ends at the 150 ms time-out.
  it.each([
    ['a reply that is no JSON', { raw: '{oops' }],
    ['a reply with another id', { id: 42 }],
    ['a reply under another method', { method: 'somethingElse' }],
    ['no reply at all', { silent: true }],
  ])('error: %s', async (_case, reply) => {
    makeCore()
    ws().script('termTicket', reply)
    const err = await requestOn(core, 'termTicket', TOKEN, {}, { timeoutMs: 150 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(DeviceRpcTimeoutError)
    expect((err as Error).message).toBe('termTicket timeout')
    expect(core.stats().messageHandlers).toBe(0)
    // A bad reply costs only its own request; the connection stays and is not replaced.
    expect(ws().stats().connections).toBe(1)
  })

  it('error: a socket that never opens fails the caller, and is retried one at a time', async () => {
    ws().accept = 'hang'
    // The open attempt gives up after 100 ms, well before the request's own 400 ms, so the caller
    // sees the socket failure and not a request time-out.
    makeCore({ openTimeoutMs: 100 })
    await expect(requestOn(core, 'getDeviceList', TOKEN, {}, { id: 1, timeoutMs: 400 })).rejects.toThrow(
      'WebSocket closed',
    )
    // nothing was sent later either, once the server lets the socket open
    ws().accept = 'accept'
    await ws().waitFor(() => ws().stats().open === 1, 2000)
    await marker()
    expect(ws().messages({ direction: 'in', method: 'getDeviceList' })).toEqual([])
    // Retries that overlapped during the hang would show up here as more than one open connection.
    expect(ws().stats().open).toBe(1)
  })

  it('error: a refused upgrade fails the waiting caller with the socket failure', async () => {
    ws().accept = 'reject'
    makeCore()
    // A refused upgrade can surface as an error or as a close, so either message is accepted.
    await expect(requestOn(core, 'getDeviceList', TOKEN, {}, { id: 1, timeoutMs: 2000 })).rejects.toThrow(
      /WebSocket (error|closed)/,
    )
  })
})

describe('keep-alive and reconnect', () => {
  it('behavior: pings are answered and the socket stays; without pong it is closed and reopened once', async () => {
    makeCore()
    core.connect()
    await core.waitForReady()
    await ws().waitFor(() => ws().messages({ direction: 'out', text: 'pong' }).length >= 3)
    expect(ws().stats().connections).toBe(1)

    ws().pong = 'off'
    await ws().waitFor(() => ws().stats().connections === 2, 2000)
    // The exact text ties the reconnect to the missing pong; a connection lost for another reason
    // would also raise the count to 2.
    expect(logger.warn).toHaveBeenCalledWith('[WebSocket] ❌ pong 未响应，主动关闭连接')
    // Pongs have to return before the new socket's time-out runs out, or it would be closed in the
    // same way.
    ws().pong = 'on'
    // three more pings answered on the new socket: each was a chance to close it
    const pongs = () => ws().messages({ direction: 'out', text: 'pong', connection: 2 }).length
    // The new socket may have had pongs already, so three more are counted from this point.
    const seen = pongs()
    await ws().waitFor(() => pongs() >= seen + 3, 2000)
    expect(ws().stats()).toMatchObject({ connections: 2, open: 1 })
  })

  it('behavior: a delayed pong within the time-out keeps the socket', async () => {
    // 80 ms is longer than the 40 ms ping interval but shorter than the 120 ms time-out, so new
    // pings go out while a pong is still due. Four pongs show that this overlap does not add up to
    // a close.
    ws().pong = 80
    makeCore()
    core.connect()
    await ws().waitFor(() => ws().messages({ direction: 'out', text: 'pong' }).length >= 4, 2000)
    expect(ws().stats().connections).toBe(1)
  })

  it.each([
    ['a clean close', () => ws().close(1001, 'going away')],
    ['a broken connection', () => ws().fail()],
  ])('behavior: after %s one new socket opens and the queued request is delivered on it', async (_case, drop) => {
    makeCore()
    const opened = vi.fn()
    core.onOpen(opened)
    core.connect()
    await core.waitForReady()
    drop()
    // Sending before the client has noticed the drop could put the request on the dying socket
    // instead of in the queue.
    await vi.waitFor(() => expect(core.isConnected()).toBe(false))
    core.send({ method: 'preconnect', id: 1, token: TOKEN, params: { device_id: 'x' } })
    // Its 1 ms runs out during the 60 ms reconnect wait, so it has to be dropped from the queue,
    // not delivered late.
    core.send({ method: 'expired', id: 2, token: TOKEN, params: {} }, { timeoutMs: 1 })
    await ws().waitFor(() => ws().messages({ direction: 'in', method: 'preconnect' }).length === 1, 2000)
    const [msg] = ws().messages({ direction: 'in', method: 'preconnect' })
    expect(msg!.connection).toBe(2)
    await marker()
    expect(ws().stats().connections).toBe(2)
    expect(ws().messages({ direction: 'in', method: 'expired' })).toEqual([])
    // The open handler fires for the first connection and again for the reconnect, without being
    // registered anew.
    expect(opened).toHaveBeenCalledTimes(2)
  })
})
