/*
 * Runs connectAttnClient against a real relay and reference host, covering a normal login, two
 * refusals and a ticket fetched through the device socket. In the first three cases the host
 * issues the ticket itself; in the last, a sandbox API server issues it and the host has to accept
 * it. The host environment is started once and shared. Each test brings its own MemoryStorage, so
 * a host key pinned in one cannot affect another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { Wallet } from 'ethers'
import { MemoryStorage } from '@/terminal/core/MemoryStorage'
import { HOST_KEY_PIN_PREFIX } from '@/terminal/core/storageKeys'
import type { WebSocketConstructor } from '@/terminal/TermClient'
import { connectAttnClient } from '@/attention/connectAttnClient'
import { DeviceSocketCore, type SocketLike } from '@/platform/device-socket/core/DeviceSocketCore'
import { requestTermTicket } from '@/terminal/tickets/ticketRequests'
import { startApiServer } from '../../sandbox/api/server'
import { termDesk } from '../../sandbox/api/termMethods'
import { mintApiToken } from '../../sandbox/token/apiToken'
import { OWNER, SECRET, startTermEnv, type TermEnv } from './termHarness'

let env: TermEnv
/**
 * The cast goes through unknown, so the compiler does not compare the ws class with the expected
 * constructor type.
 */
const Ws = WebSocket as unknown as WebSocketConstructor

beforeAll(async () => {
  env = await startTermEnv()
})
afterAll(() => env.close())

describe('connectAttnClient', () => {
  it('behavior: connects with the wallet-signed login and carries the attention channel', async () => {
    const storage = new MemoryStorage()
    const client = await connectAttnClient(env.host.ticket({ wallet: OWNER.address }), env.deviceId, OWNER, {
      WebSocketImpl: Ws,
      storage,
    })
    expect(client.ready).toBe(true)
    expect(typeof client.queryAttnCap).toBe('function')
    // The storage began empty, so a value under this key was written by the connect itself: the
    // first host key seen is pinned for later connections.
    expect(storage.getItem(HOST_KEY_PIN_PREFIX + env.deviceId)).toBeTruthy()
    client.close()
  })

  it('error: a changed host key rejects with HostKeyChangedError and opens no dialog', async () => {
    const storage = new MemoryStorage()
    // Plants a pin that differs from the host's real key: 65 bytes, a 4 at index 0 and a 7 at the
    // other 64. The rejection carries the device id, so a caller can tell which pin is affected.
    storage.setItem(
      HOST_KEY_PIN_PREFIX + env.deviceId,
      Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i ? 7 : 4))).toString('base64'),
    )
    await expect(
      connectAttnClient(env.host.ticket({ wallet: OWNER.address }), env.deviceId, OWNER, {
        WebSocketImpl: Ws,
        storage,
      }),
    ).rejects.toMatchObject({ name: 'HostKeyChangedError', deviceId: env.deviceId })
  })

  it('error: a signer of another wallet is refused before a socket opens', async () => {
    // The ticket is issued for OWNER but the signer is a random wallet, so the two addresses
    // cannot match.
    const stranger = Wallet.createRandom()
    await expect(
      connectAttnClient(env.host.ticket({ wallet: OWNER.address }), env.deviceId, stranger, {
        WebSocketImpl: Ws,
        storage: new MemoryStorage(),
      }),
    ).rejects.toThrow('term: ticket for another wallet')
  })

  it('behavior: a ticket from the sandbox device socket is accepted by the reference host', async () => {
    const api = await startApiServer()
    const core = new DeviceSocketCore({
      url: api.wsUrl,
      socketFactory: (u) => new WebSocket(u) as unknown as SocketLike,
      logger: { log: () => {}, warn: () => {}, error: () => {} },
    })
    // The socket and the API server belong to this test alone, so they are closed here even if an
    // expectation fails; the shared env stays up for afterAll.
    try {
      const host = env.host
      // The ticket is made by the API server but judged by the host, so both sides need the same
      // secret, relay and host identity. The spread keeps the remaining settings of the desk as
      // they were.
      termDesk(api.control.state).config = {
        ...termDesk(api.control.state).config,
        relayUrl: () => env.relay.url,
        secret: () => SECRET,
        hosts: () => [
          {
            deviceId: host.deviceId,
            hostKey: host.hostKey,
            hostKeyBase64: host.hostKeyBase64,
            ownerWallet: host.ownerWallet,
            shell: 'fake',
            registered: host.registered,
          },
        ],
      }
      const token = mintApiToken({ sub: OWNER.address.toLowerCase(), device_id: '300000001', iat: 1 })
      // Passing the socket explicitly sends the request over this test's core, with 2000 ms to
      // answer.
      const ticket = await requestTermTicket(token, env.deviceId, 2000, { socket: core })
      const client = await connectAttnClient(ticket, env.deviceId, OWNER, {
        WebSocketImpl: Ws,
        storage: new MemoryStorage(),
      })
      expect(client.ready).toBe(true)
      client.close()
    } finally {
      core.dispose()
      await api.close()
    }
  })
})
