/*
 * Runs the wallet login, the device registration and the token exchange over real connections to a
 * sandbox API server and a sandbox token server. A login registers the device on the socket,
 * fetches a nonce, signs it and trades the signature for a token, which ends up in the Pinia
 * store. The servers live for the whole run, while their recorded requests and faults, the store
 * and the socket are renewed for each test. The tests judge the outcome by the store and by what
 * the servers recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { Wallet, verifyMessage } from 'ethers'
import { createPinia, setActivePinia } from 'pinia'
import { startApiServer, type ApiServer } from '../../sandbox/api/server'
import { startTokenServer, type TokenServer } from '../../sandbox/token/server'
import { verifyApiToken } from '../../sandbox/token/apiToken'
import { DeviceSocketCore, type SocketLike } from '@/platform/device-socket/core/DeviceSocketCore'
import { useAppStore } from '@/app/state/stores/app'
import { accountLogin, tokenPayloadReadable } from '@/wallet/login/accountLogin'
import { useRegisterDevice } from '@/wallet/login/useRegisterDevice'
import { createTokenApi, type TokenApi } from '@/wallet/login/tokenApi'
import { ensureApiToken, forgetApiToken } from '@/wallet/login/ensureApiToken'
import { signWalletText } from '@/wallet/signing/signWalletText'
import { watchConsole } from './walletTestKit'

let api: ApiServer
let tokens: TokenServer
let core: DeviceSocketCore
let tokenApi: TokenApi
/**
 * One wallet serves all tests. The expected first nonce of 0 holds because the token server is
 * reset before each test.
 */
const wallet = Wallet.createRandom()
const quiet = { log: () => {}, warn: () => {}, error: () => {} }

beforeAll(async () => {
  api = await startApiServer()
  tokens = await startTokenServer()
  tokenApi = createTokenApi(tokens.url)
})
afterAll(async () => {
  await api.close()
  await tokens.close()
})
// Pinia has to be active before a test calls useAppStore. forgetApiToken is called separately
// because a new Pinia does not reach what the ensureApiToken module itself remembers from an
// earlier test.
beforeEach(() => {
  setActivePinia(createPinia())
  api.control.reset()
  tokens.control.reset()
  forgetApiToken()
  core = new DeviceSocketCore({
    url: api.wsUrl,
    // Connects with the `ws` package's client; the cast is needed because its type is not declared
    // as SocketLike.
    socketFactory: (u) => new WebSocket(u) as unknown as SocketLike,
    logger: quiet,
  })
})
afterEach(() => {
  core.dispose()
  vi.restoreAllMocks()
})

/**
 * Short times keep retries quick: with 300 ms per attempt and 50 ms between them, about eight
 * attempts fit into 3000 ms. It reads `core` when called, so call it inside a test, after
 * beforeEach has created the socket.
 */
const fastRegister = (limitMs = 3000) =>
  useRegisterDevice({ socket: core, attemptMs: 300, pauseMs: 50, limitMs }).registerDevice

describe('account login against the sandbox', () => {
  it('behavior: nonce, signature, registration and token arrive on the wire as the servers expect', async () => {
    const con = watchConsole()
    const store = useAppStore()
    const token = await accountLogin(wallet.address, '', 'unused', {
      privateKey: wallet.privateKey,
      tokenApi,
      registerDevice: fastRegister(),
    })
    expect(token).toBe(store.token)
    expect(tokenPayloadReadable(token!)).toBe(true)
    const reg = api.control.ws.messages({ direction: 'in', method: 'registerDevice' })
    expect(reg).toHaveLength(1)
    const sent = JSON.parse(reg[0]!.text)
    // The token is empty because registration comes before the token exchange. `mac` carries the
    // id the app holds for itself, while the `device_id` sent to the token service is the one from
    // the registration reply.
    expect(sent).toEqual({
      id: 1,
      method: 'registerDevice',
      token: '',
      params: { device_name: expect.any(String), mac: store.deviceId },
    })
    expect(store.deviceId).toMatch(/^[1-9]\d{8}$/)
    expect(store.deviceInfo?.device_id).toMatch(/^\d{9}$/)
    const [nonceReq, tokenReq] = tokens.control.requests()
    // The nonce path uses the lower-case address, but `user_id` in the token request keeps the
    // mixed-case form passed to accountLogin.
    expect(nonceReq!.path).toBe(`/nonce/${wallet.address.toLowerCase()}`)
    const body = tokenReq!.body as Record<string, unknown>
    // Comparing the key list fixes the order of the fields in the body as well as their names.
    expect(Object.keys(body)).toEqual(['device_id', 'user_id', 'nonce', 'signature', 'client_version'])
    expect(body).toMatchObject({
      device_id: store.deviceInfo!.device_id,
      user_id: wallet.address,
      nonce: 0,
      client_version: '1.1.2.43',
    })
    // The nonce is signed as decimal text, so the number 0 in the body matches a signature over
    // '0'.
    expect(verifyMessage('0', body.signature as string)).toBe(wallet.address)
    expect(verifyApiToken(token)).toMatchObject({
      sub: wallet.address.toLowerCase(),
      device_id: store.deviceInfo!.device_id,
    })
    con.assertClean([token!, body.signature as string, wallet.privateKey])
  })

  it('behavior: a second login signs the next nonce', async () => {
    const opts = { privateKey: wallet.privateKey, tokenApi, registerDevice: fastRegister() }
    await accountLogin(wallet.address, '', '', opts)
    // The address is given in lower case this time, yet the service must count it as the same
    // wallet: the second token request carries nonce 1, not 0.
    await accountLogin(wallet.address.toLowerCase(), '', '', opts)
    expect((tokens.control.requests('/token')[1]!.body as { nonce: number }).nonce).toBe(1)
  })

  it('error: a token service without a token in its answer ends the login with none, storing nothing', async () => {
    tokens.control.fault({ path: '/token', status: 200, body: { code: 0 } })
    const store = useAppStore()
    // An answer without a token resolves to null, unlike an unreadable token or a network failure,
    // which reject.
    await expect(
      accountLogin(wallet.address, '', '', { privateKey: wallet.privateKey, tokenApi, registerDevice: fastRegister() }),
    ).resolves.toBeNull()
    expect(store.token).toBe('')
  })

  it('error: a token whose middle part is no JSON fails the login before it is stored', async () => {
    tokens.control.fault({ path: '/token', status: 200, body: { code: 0, result: { token: 'aGk.bm90IGpzb24.c2ln' } } })
    const store = useAppStore()
    // A token is already in place, so the check at the end shows that a failed login does not
    // overwrite it.
    store.token = 'earlier.good.token'
    await expect(
      accountLogin(wallet.address, '', '', { privateKey: wallet.privateKey, tokenApi, registerDevice: fastRegister() }),
    ).rejects.toThrow('login: unreadable token')
    expect(store.token).toBe('earlier.good.token')
  })

  it('behavior: a token part is read as base64url with or without padding', () => {
    const json = Buffer.from('{"a":1}').toString('base64url')
    expect(tokenPayloadReadable(`x.${json}.y`)).toBe(true)
    // The 7 bytes of JSON encode to 10 characters, so full padding would be two '='; a single one
    // is accepted too.
    expect(tokenPayloadReadable(`x.${json}=.y`)).toBe(true)
    // `[1]` is valid JSON but an array, and a payload has to be an object.
    expect(tokenPayloadReadable(`x.${Buffer.from('[1]').toString('base64url')}.y`)).toBe(false)
    expect(tokenPayloadReadable('x.%%%.y')).toBe(false)
  })

  it('error: the token service down fails the login with the request error', async () => {
    tokens.control.fault({ path: '/nonce', drop: true })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(
      accountLogin(wallet.address, '', '', { privateKey: wallet.privateKey, tokenApi, registerDevice: fastRegister() }),
    ).rejects.toThrow('http: network failure')
  })
})

describe('registerDevice', () => {
  it('behavior: a reply without device_id fails the attempt; other methods are ignored; the next attempt succeeds', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The first attempt gets two messages. The getDeviceList one has a matching id and a tempting
    // `device_id`, which must not be taken; the real reply lacks the field and fails the attempt.
    // The script covers that one call, so the sandbox answers the second attempt itself with an id
    // starting with 3.
    api.control.ws.script('registerDevice', (_p, ctx) => {
      ctx.connection.send({ method: 'getDeviceList', id: 1, code: 0, result: { device_id: '999999999' } })
      return { result: { device_name: 'x' } }
    })
    const id = await fastRegister()()
    expect(id).toMatch(/^3\d{8}$/)
    expect(api.control.ws.messages({ direction: 'in', method: 'registerDevice' })).toHaveLength(2)
    expect(useAppStore().deviceInfo).toMatchObject({ device_id: id })
  })

  it('error: a server that never answers fails with the registration message once the limit has passed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The silence has to outlast every retry. At 300 ms plus a 50 ms pause, about three attempts
    // fit into the 800 ms limit, far fewer than 100.
    api.control.ws.script('registerDevice', { silent: true }, 100)
    const started = Date.now()
    await expect(fastRegister(800)()).rejects.toThrow('Failed to register device')
    expect(Date.now() - started).toBeLessThan(2000)
    expect(warn).toHaveBeenCalled()
    // Each failed attempt must take its message handler off the socket again, or handlers would
    // pile up with every retry.
    expect(core.stats().messageHandlers).toBe(0)
  })
})

describe('ensureApiToken against the token service', () => {
  const opts = (setToken: (t: string) => void) => ({
    address: wallet.address,
    deviceId: '300000001',
    signNonce: (text: string) => signWalletText(wallet, text),
    getNonce: tokenApi.getNonce,
    getToken: tokenApi.getToken,
    setToken,
  })

  it('behavior: two simultaneous calls make one exchange at the service', async () => {
    const store = useAppStore()
    const set = (t: string) => void (store.token = t)
    // Both calls start before either is awaited, so the second has to join the exchange already
    // running.
    await expect(Promise.all([ensureApiToken(opts(set)), ensureApiToken(opts(set))])).resolves.toEqual([true, true])
    expect(tokens.control.requests('/token')).toHaveLength(1)
    expect(tokens.control.requests('/nonce')).toHaveLength(1)
    await expect(ensureApiToken(opts(set))).resolves.toBe(true)
    // The total is still the one nonce and the one token request, so the third call was answered
    // without the service.
    expect(tokens.control.requests()).toHaveLength(2)
  })

  it('behavior: an account login and ensureApiToken take turns, so no nonce is signed twice', async () => {
    const store = useAppStore()
    const login = accountLogin(wallet.address, '', 'unused', {
      privateKey: wallet.privateKey,
      tokenApi,
      registerDevice: fastRegister(),
    })
    const ensure = ensureApiToken(opts((t) => void (store.token = t)))
    const [token, ensured] = await Promise.all([login, ensure])
    expect([typeof token, ensured]).toEqual(['string', true])
    // one exchange after the other (or the second finds the first's token), and every token request succeeds
    const paths = tokens.control.requests().map((r) => r.path.split('/')[1])
    // Interleaved exchanges would read "nonce nonce token token" and fail here. Two paths must
    // have issued one token, four paths two.
    expect(paths.join(' ')).toMatch(/^nonce token( nonce token)?$/)
    expect(tokens.control.issued).toHaveLength(paths.length / 2)
  })

  it('error: a 401 from the service clears the stored token and the call resolves false', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = useAppStore()
    store.token = 'stale.token.x'
    tokens.control.fault({ path: '/token', status: 401, body: { code: 401, msg: 'nope' } })
    // The setter passed in is also how the token is cleared: the store only changes through it.
    await expect(ensureApiToken(opts((t) => void (store.token = t)))).resolves.toBe(false)
    expect(store.token).toBe('')
  })
})
