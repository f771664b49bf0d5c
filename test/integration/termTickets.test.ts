/*
 * Requests terminal tickets, guest tickets and seat changes through the client's own functions,
 * over a real WebSocket to the sandbox API server. One server serves the whole run, while its
 * state, the two hosts and the client socket are made anew before each test. Most tests let the
 * sandbox decide and then read the ticket's claims, the frames the server received or the hosts'
 * owners. Others script a reply, to reach answers the sandbox would not give by itself, and check
 * which error class or code the client makes of it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { Wallet } from 'ethers'
import { createPinia, setActivePinia } from 'pinia'
import { startApiServer, type ApiServer } from '../../sandbox/api/server'
import { termDesk } from '../../sandbox/api/termMethods'
import { mintApiToken } from '../../sandbox/token/apiToken'
import { readTicketClaims, verifyTicketOpaque } from '../../sandbox/pc-host/ticket'
import type { ReferenceHostInfo } from '../../sandbox/pc-host/service'
import { DeviceSocketCore, type SocketLike } from '@/platform/device-socket/core/DeviceSocketCore'
import {
  SeatRequestError,
  TermTicketBusyError,
  TermTicketRateLimitedError,
  TermTicketRefusedError,
  deviceRpc,
  requestGuestTicket,
  requestTermTicket,
  seatRpc,
} from '@/terminal/tickets'
import { ensureApiToken, forgetApiToken } from '@/wallet/login/ensureApiToken'

const owner = Wallet.createRandom()
const guest = Wallet.createRandom()
const SECRET = 'test-ticket-secret'
/**
 * Only compared with the ticket's claim; no test here connects to it.
 */
const RELAY = 'ws://127.0.0.1:1/relay'
/**
 * The bytes are 4, 1, 2 and so on up to 64, so a shifted or shortened key would not compare equal.
 */
const HOST_KEY = Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i))).toString('base64url')
/**
 * The subject is the lower-case address, which is why the claims and owners below are compared in
 * lower case.
 */
const tokenOf = (w: { address: string }) =>
  mintApiToken({ sub: w.address.toLowerCase(), device_id: '300000001', iat: 1 })

let api: ApiServer
let core: DeviceSocketCore
let hosts: ReferenceHostInfo[]
/**
 * A function, because core is replaced before each test and must be read at the time of the call.
 */
const socket = () => ({ socket: core })

beforeAll(async () => {
  api = await startApiServer()
})
afterAll(() => api.close())
beforeEach(() => {
  setActivePinia(createPinia())
  // The reset comes before the configuration, which is then laid over the state it leaves.
  api.control.reset()
  // Both hosts start without an owner and differ in their shell: the fake one may be claimed by a
  // wallet, the pty one may not.
  hosts = [
    { deviceId: '100000001', hostKey: HOST_KEY, hostKeyBase64: '', ownerWallet: null, shell: 'fake', registered: true },
    { deviceId: '100000002', hostKey: HOST_KEY, hostKeyBase64: '', ownerWallet: null, shell: 'pty', registered: true },
  ]
  // Spreading the old configuration keeps settings not named here, such as the rate limit. The
  // hosts are handed over through a function, so the desk sees changes a test makes to them.
  termDesk(api.control.state).config = {
    ...termDesk(api.control.state).config,
    relayUrl: () => RELAY,
    hosts: () => hosts,
    // An unknown id gives false and changes nothing. Otherwise the comma expression records the
    // wallet on the shared host object and yields true.
    claimHost: (id, wallet) => {
      const h = hosts.find((x) => x.deviceId === id)
      return !!h && ((h.ownerWallet = wallet), true)
    },
    secret: () => SECRET,
  }
  // A core for each test means that the count of message handlers starts from nothing, which the
  // timeout test relies on.
  core = new DeviceSocketCore({
    url: api.wsUrl,
    socketFactory: (u) => new WebSocket(u) as unknown as SocketLike,
    logger: { log: () => {}, warn: () => {}, error: () => {} },
  })
})
afterEach(() => core.dispose())

describe('owner tickets', () => {
  it('behavior: the ticket names the device, the host key, the token’s wallet and the relay, and the host accepts its opaque part', async () => {
    const ticket = await requestTermTicket(tokenOf(owner), '100000001', 2000, socket())
    // The check uses the same secret the desk was configured with, as a host would.
    const check = verifyTicketOpaque(ticket, SECRET)
    expect(check.ok).toBe(true)
    expect(readTicketClaims(ticket)).toMatchObject({
      v: 1,
      typ: 'term',
      device_id: '100000001',
      host_key: HOST_KEY,
      wallet: owner.address.toLowerCase(),
      relay_url: RELAY,
    })
    const sent = JSON.parse(api.control.ws.messages({ direction: 'in', method: 'termTicket' })[0]!.text)
    // The id is the client's own choice, so only its type is fixed. The comparison is exact
    // otherwise: an additional field in the request would fail it.
    expect(sent).toEqual({
      method: 'termTicket',
      id: expect.any(Number),
      token: tokenOf(owner),
      params: { device_id: '100000001' },
    })
  })

  it('error: the host that runs a real shell is never handed to a wallet that asks', async () => {
    await expect(requestTermTicket(tokenOf(owner), '100000002', 2000, socket())).rejects.toBeInstanceOf(
      TermTicketRefusedError,
    )
    // The refusal must leave no trace of a claim either.
    expect(hosts[1]!.ownerWallet).toBeNull()
  })

  it('behavior: a reply whose id is the request id as decimal text is taken; one under another method is ignored', async () => {
    // The wrong reply carries the right id and goes out at once, the right one follows 20 ms later
    // with its id as a string. A client that matched on the id alone would return wrong.method.
    api.control.ws.script('termTicket', (_p, ctx) => {
      ctx.connection.send({ method: 'termGuestTicket', id: ctx.id, code: 0, result: { ticket: 'wrong.method' } })
      return {
        raw: JSON.stringify({ method: 'termTicket', id: String(ctx.id), code: 0, result: { ticket: 'right.one' } }),
        delayMs: 20,
      }
    })
    await expect(requestTermTicket(tokenOf(owner), '100000001', 2000, socket())).resolves.toBe('right.one')
  })

  it.each([
    ['rate', TermTicketRateLimitedError],
    ['busy', TermTicketBusyError],
    ['seat_suspended', TermTicketRefusedError],
  ] as const)('error: reason %s reaches its error class', async (reason, cls) => {
    api.control.ws.script('termTicket', { code: 1, result: { reason } })
    const err = await requestTermTicket(tokenOf(owner), '100000001', 2000, socket()).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(cls)
    // A refusal is the one class of the three checked for its reason, since the class alone does
    // not tell a suspended seat from other refusals.
    if (reason === 'seat_suspended') expect((err as TermTicketRefusedError).reason).toBe('seat_suspended')
  })

  it('behavior: the sandbox itself refuses busy hosts, suspended seats and too many tickets', async () => {
    const desk = termDesk(api.control.state)
    desk.busy.add('100000001')
    await expect(requestTermTicket(tokenOf(owner), '100000001', 2000, socket())).rejects.toBeInstanceOf(
      TermTicketBusyError,
    )
    desk.busy.clear()
    // The owner's wallet holds the host by now, without which the suspend on the next line would
    // not be permitted.
    await requestTermTicket(tokenOf(owner), '100000001', 2000, socket())
    await seatRpc('termSeatSuspend', tokenOf(owner), { device_id: '100000001', on: true }, 2000, socket())
    const refused = (await requestTermTicket(tokenOf(owner), '100000001', 2000, socket()).catch(
      (e: unknown) => e,
    )) as TermTicketRefusedError
    expect(refused.reason).toBe('seat_suspended')
    desk.suspended.clear()
    // With the limit at 1 and the earlier issues forgotten, the next ticket is the first of its
    // minute and passes, and the one after it is the second and is refused.
    desk.config.ratePerMinute = 1
    desk.issuedAt.clear()
    await requestTermTicket(tokenOf(owner), '100000001', 2000, socket())
    await expect(requestTermTicket(tokenOf(owner), '100000001', 2000, socket())).rejects.toBeInstanceOf(
      TermTicketRateLimitedError,
    )
  })

  it('error: no reply ends in "termTicket timeout" and the listener is removed', async () => {
    api.control.ws.script('termTicket', { silent: true })
    await expect(requestTermTicket(tokenOf(owner), '100000001', 150, socket())).rejects.toThrow('termTicket timeout')
    // A handler left behind by a timeout would add up with each unanswered request on a long-lived
    // socket.
    expect(core.stats().messageHandlers).toBe(0)
  })

  it('error: a socket that never opens ends in the method timeout too', async () => {
    // The timeout has to cover the wait for the socket to open as well as the wait for the reply,
    // or this call would never settle.
    api.control.ws.accept = 'hang'
    await expect(deviceRpc('termSeatStatus', tokenOf(owner), {}, 150, socket())).rejects.toThrow(
      'termSeatStatus timeout',
    )
  })

  it('behavior: a ticket refused for want of a login makes the next ensureApiToken exchange again', async () => {
    // Each login exchange asks for one nonce, so the length of calls is the number of exchanges.
    // The stub stores the token in held, where the next call finds it.
    let held = ''
    const calls: string[] = []
    const opts = {
      address: owner.address,
      deviceId: '300000001',
      signNonce: async () => '0xsig',
      getNonce: async () => (calls.push('nonce'), {}),
      getToken: async () => ({ result: { token: 'a.b.c' } }),
      setToken: (t: string) => void (held = t),
      currentToken: () => held,
    }
    // Clears what an earlier test may have left, so that the first call below has to exchange.
    forgetApiToken()
    await ensureApiToken(opts)
    // Finds the held token and asks for no second nonce.
    await ensureApiToken(opts)
    expect(calls).toHaveLength(1)
    await expect(requestTermTicket('not.a.token', '100000001', 2000, socket())).rejects.toBeInstanceOf(
      TermTicketRefusedError,
    )
    // The token a.b.c is still held, so this exchange is due to the refusal and not to a missing
    // token.
    await ensureApiToken(opts)
    expect(calls).toHaveLength(2)
  })
})

describe('guest tickets', () => {
  // Builds the invite as newline-separated text and signs exactly the text that is encoded, so a
  // change to either would break the signature. It is valid for 600 seconds from now, and its id
  // is 32 hex digits. The signature is lower-cased for the comparison with the sent frame.
  async function invite(device = '100000001', who = guest.address.toLowerCase()) {
    const now = Math.floor(Date.now() / 1000)
    const text = [
      'veltrane-term-share:v1',
      `device:${device}`,
      'session:3:1700000000000',
      `guest:${who}`,
      'mode:ro',
      'grants:',
      `issued:${now}`,
      `expires:${now + 600}`,
      `id:${'ab'.repeat(16)}`,
    ].join('\n')
    return { b64: Buffer.from(text).toString('base64url'), sig: (await owner.signMessage(text)).toLowerCase() }
  }

  it('behavior: an invite signed by the host’s owner gives the named guest a guest ticket', async () => {
    // Ownership is set directly, because the invite counts only when its signer owns the host.
    hosts[0]!.ownerWallet = owner.address.toLowerCase()
    const { b64, sig } = await invite()
    const ticket = await requestGuestTicket(
      tokenOf(guest),
      '100000001',
      b64,
      sig.toUpperCase().replace('0X', '0x'),
      2000,
      socket(),
    )
    expect(readTicketClaims(ticket)).toMatchObject({
      typ: 'term-guest',
      wallet: guest.address.toLowerCase(),
      device_id: '100000001',
    })
    const sent = JSON.parse(api.control.ws.messages({ direction: 'in', method: 'termGuestTicket' })[0]!.text)
    // The signature was passed in upper-case hex and must arrive in lower case, so the client
    // normalises it before sending.
    expect(sent.params).toEqual({ device_id: '100000001', invite: b64, sig })
  })

  it('error: another wallet, or a seat_suspended reason, is a refusal without reason', async () => {
    hosts[0]!.ownerWallet = owner.address.toLowerCase()
    const { b64, sig } = await invite()
    // The invite names the guest, so even the wallet that signed it gets no guest ticket from it.
    const other = await requestGuestTicket(tokenOf(owner), '100000001', b64, sig, 2000, socket()).catch(
      (e: TermTicketRefusedError) => e,
    )
    expect(other).toBeInstanceOf(TermTicketRefusedError)
    api.control.ws.script('termGuestTicket', { code: 1, result: { reason: 'seat_suspended' } })
    const suspended = (await requestGuestTicket(tokenOf(guest), '100000001', b64, sig, 2000, socket()).catch(
      (e: unknown) => e,
    )) as TermTicketRefusedError
    // The same reason is kept on an owner's refusal above; a guest gets an empty one and does not
    // learn that the seat is suspended.
    expect(suspended.reason).toBe('')
  })
})

describe('seat requests', () => {
  it('behavior: the owner sees its seats and suspends and resumes one', async () => {
    hosts[0]!.ownerWallet = owner.address.toLowerCase()
    const status = await seatRpc('termSeatStatus', tokenOf(owner), {}, 2000, socket())
    // Exactly one entry: the second host has no owner and must not appear.
    expect(status.seats).toEqual([expect.objectContaining({ device_id: '100000001', suspended: false })])
    await seatRpc('termSeatSuspend', tokenOf(owner), { device_id: '100000001', on: true }, 2000, socket())
    const after = await seatRpc('termSeatStatus', tokenOf(owner), {}, 2000, socket())
    expect(after.seats).toEqual([expect.objectContaining({ suspended: true })])
  })

  // The code comes from different places: 404 becomes off, 403 passes on the error text, 429
  // passes on the reason, and a 500 with an unfamiliar error falls back to refused.
  it.each([
    ['a method the server does not know', { code: 404, result: { error: 'Method termSeatStatus Not Found' } }, 'off'],
    ['not permitted', { code: 403, result: { error: 'not_permitted' } }, 'not_permitted'],
    ['an internal error', { code: 500, result: { error: 'Internal Error' } }, 'refused'],
    ['rate', { code: 429, result: { reason: 'rate' } }, 'rate'],
  ])('error: %s rejects with its code', async (_l, reply, code) => {
    api.control.ws.script('termSeatStatus', reply)
    const err = await seatRpc('termSeatStatus', tokenOf(owner), {}, 2000, socket()).catch((e: SeatRequestError) => e)
    expect(err).toBeInstanceOf(SeatRequestError)
    expect(err.code).toBe(code)
  })

  it('error: a suspend of a device the wallet does not own is not permitted', async () => {
    // The host has no owner at this point, so asking to suspend it must not claim it as asking for
    // a ticket does.
    const err = await seatRpc(
      'termSeatSuspend',
      tokenOf(guest),
      { device_id: '100000001', on: true },
      2000,
      socket(),
    ).catch((e: SeatRequestError) => e)
    expect(err.code).toBe('not_permitted')
    vi.restoreAllMocks()
  })
})

describe('the newcomer’s PC', () => {
  it('behavior: the first wallet that signs in owns the fake-shell host and finds it in its device list; the real shell is never given out', async () => {
    // Asks as the given wallet and unwraps the list from the reply.
    const list = async (w: { address: string }) =>
      (
        (await deviceRpc('getDeviceList', tokenOf(w), {}, 2000, socket())).result as {
          device_list: { device_id: string }[]
        }
      ).device_list
    // No host has an owner before this call, so listing the devices is itself what claims the free
    // one.
    expect((await list(owner)).map((d) => d.device_id)).toEqual(['100000001'])
    expect(hosts[0]!.ownerWallet).toBe(owner.address.toLowerCase())
    // asked again, it stays one entry; a later wallet gets nothing
    expect(await list(owner)).toHaveLength(1)
    // The fake-shell host is taken and the pty host is not on offer, so the list is empty rather
    // than an error.
    expect(await list(guest)).toEqual([])
    expect(hosts[1]!.ownerWallet).toBeNull()
    await expect(requestTermTicket(tokenOf(guest), '100000002', 2000, socket())).rejects.toBeInstanceOf(
      TermTicketRefusedError,
    )
    // The claim made by listing is enough for a ticket, whose claims and opaque part are joined by
    // a dot.
    expect(await requestTermTicket(tokenOf(owner), '100000001', 2000, socket())).toMatch(/\./)
  })
})
