import { request as rawRequest } from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Wallet } from 'ethers'
import { startApiServer, type ApiServer } from '../../sandbox/api/server'
import { keySyncText } from '../../sandbox/api/routes'

// The wrappers read their base addresses when first imported: point them at this file's server.
const target = vi.hoisted(() => ({ url: '' }))
vi.mock('@/platform/BuildEnv', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/BuildEnv')>()
  return { ...real, API_BASE_URL: target.url, APP_API_BASE: target.url, CHAIN_INFO_BASE_URL: target.url }
})

type Http = typeof import('@/platform/http')
let http: Http
let server: ApiServer

const wallet = Wallet.createRandom()
const address = wallet.address

beforeAll(async () => {
  server = await startApiServer()
  target.url = server.url
  http = await import('@/platform/http')
})
afterAll(() => server.close())
beforeEach(() => {
  server.control.reset()
  vi.restoreAllMocks()
})

describe('envelopes', () => {
  it('behavior: current rentals come back as an ApiResponse with content and notifications; an ended one is not listed', async () => {
    server.control.seed({
      rentals: {
        [address]: [
          {
            device_id: '123456789',
            machine_id: 'm1',
            os_release: 'Windows 11',
            rent_satrtime: Date.now(),
            rent_time: 3600,
          },
          // ended an hour ago: no longer listed
          { device_id: '123456790', machine_id: 'm2', os_release: 'Windows 11', rent_satrtime: 0, rent_time: 3600 },
        ],
      },
      notifications: { [address]: [{ device_id: '123456789', machine_id: 'm1', cafe_selfuse_user_ack: false }] },
    })
    const res = await http.fetchWalletRentals({ wallet: address.toLowerCase() })
    expect(res.status).toBe(200)
    expect(res.data).toMatchObject({
      success: true,
      content: [{ device_id: '123456789' }],
      notifications: [{ machine_id: 'm1' }],
    })
    await expect(http.getWalletRentTotal(address)).resolves.toBe(1)
    await expect(http.getFirstDeviceId(address)).resolves.toBe('123456789')

    await http.ackCafeSelfuse({ wallet: address, machine_id: 'm1' })
    const after = await http.fetchWalletRentals({ wallet: address })
    expect(after.data.notifications).toEqual([])
  })

  it('behavior: the announcement answers code 10001 and the chain-info service code "10502"', async () => {
    const a = await http.getLatestAnnouncement()
    expect(a.data).toMatchObject({ success: true, code: 10001, content: { id: 1 } })
    expect(server.control.requests('/api/cyc/getLatestAnnouncement')[0]?.query).toEqual({ app: 'remote' })
    const vtn = await http.getVtnInfo()
    expect(vtn.data).toEqual({ code: '10502', content: { vtn_price: server.control.state.prices.vtn } })
    expect(server.control.requests('/query/vtn_info')[0]?.query).toEqual({ language: 'CN' })
  })

  it('behavior: key-sync sign-in checks the signature and the clock, and put refuses a stale revision', async () => {
    const ts = Date.now()
    const signature = await wallet.signMessage(keySyncText(address, ts))
    const login = await http.keySyncLogin({ wallet: address.toLowerCase(), ts, signature })
    expect(login.data).toMatchObject({ code: 1, token: expect.stringMatching(/^[^.]+\.[^.]+\.[^.]+$/) })

    const late = await http.keySyncLogin({ wallet: address.toLowerCase(), ts: ts - 3_600_000, signature })
    expect(late.data).toMatchObject({ code: -408, now: expect.any(Number) })
    const forged = await http.keySyncLogin({
      wallet: address.toLowerCase(),
      ts,
      signature: await Wallet.createRandom().signMessage(keySyncText(address, ts)),
    })
    expect(forged.data?.code).toBe(-401)

    const cred = { wallet: address.toLowerCase(), token: login.data!.token!, platform: 'android' }
    const put = await http.keySyncPut({ ...cred, base_rev: 0, layouts: [{ name: 'a', config: 'x' }], current: 'a' })
    expect(put.data).toMatchObject({ code: 1, rev: 1 })
    const stale = await http.keySyncPut({ ...cred, base_rev: 0, layouts: [], current: '' })
    expect(stale.data?.code).toBe(-409)
    const got = await http.keySyncGet(cred)
    expect(got.data).toMatchObject({ code: 1, rev: 1, layouts: [{ name: 'a', config: 'x' }], current: 'a' })
    expect((await http.keySyncGet({ ...cred, token: 'x.y.z' })).data?.code).toBe(-401)
  })

  it('behavior: referral binding checks the signature and answers the refusal codes', async () => {
    const owner = Wallet.createRandom()
    const third = Wallet.createRandom()
    const pc = (device_id: string) => [{ device_id, machine_id: 'm', os_release: 'w', rent_satrtime: 0, rent_time: 1 }]
    server.control.seed({
      inviteCodes: { ABC123: owner.address },
      rentals: {
        [owner.address]: pc('123456789'),
        [wallet.address]: pc('123456789'),
        [third.address]: pc('123456789'),
      },
    })
    const bind = async (w: typeof wallet, code: string, deviceId = '123456789') =>
      http.addReferralCode({
        device_id: deviceId,
        invite_code: code,
        signature: await w.signMessage(`invite_code:${code}`),
        wallet: w.address,
      })
    expect(await bind(owner, 'ABC123')).toMatchObject({
      success: false,
      code: -5,
      message: expect.stringMatching(/myself/),
    })
    expect(await bind(wallet, 'NOPE')).toMatchObject({ success: false, code: -5 })
    expect(await bind(wallet, 'ABC123', '')).toMatchObject({ code: -2 })
    expect(await bind(wallet, 'ABC123', '987654321')).toMatchObject({ code: -6 })
    expect(await bind(wallet, 'ABC123')).toMatchObject({ success: true })
    expect(await bind(wallet, 'ABC123')).toMatchObject({ code: -1, message: expect.stringMatching(/been bound/) })
    // one code per PC: another wallet on the same PC is told it already has one
    expect(await bind(third as unknown as typeof wallet, 'ABC123')).toMatchObject({ code: -1 })
  })
})

describe('status rules', () => {
  it('error: an error status rejects a plain wrapper with its status', async () => {
    server.control.fault({ path: '/api/cyc/getWalletRent', status: 500 })
    const err = await http.fetchWalletRentals({ wallet: address }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(http.HttpStatusError)
    expect(err).toMatchObject({ status: 500, message: 'http: status 500' })
  })

  it('behavior: push registration resolves every status', async () => {
    const res = await http.registerPushToken({
      wallet: address,
      token: 'not.a.token',
      push_token: 'p',
      platform: 'android',
      app: 'cloud.veltrane',
      lang: 'ko',
    })
    expect(res).toMatchObject({ status: 401, data: { code: -401 } })
    server.control.fault({ path: '/api/watch/registerToken', status: 503, raw: 'busy' })
    await expect(
      http.registerPushToken({
        wallet: address,
        token: 't',
        push_token: 'p',
        platform: 'android',
        app: 'a',
        lang: 'ko',
      }),
    ).resolves.toMatchObject({
      status: 503,
      data: null,
    })
  })

  it.each([
    ['status 500', { status: 500 }],
    ['a body that is no JSON', { raw: '<html>oops</html>' }],
    ['success false', { body: { success: false, code: -1, msg: 'no' } }],
  ])('behavior: the referral look-ups fall back on %s', async (_case, fault) => {
    server.control.fault({ path: '/api/cyc/getUserDevList', ...fault })
    server.control.fault({ path: '/api/cyc/getWalletRent', ...fault })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(http.getFirstDeviceId(address)).resolves.toBe('')
    await expect(http.getWalletRentTotal(address)).resolves.toBeNull()
  })

  it('error: a body that is no JSON rejects a plain wrapper', async () => {
    server.control.fault({ path: '/api/cyc/getExchangeRate', raw: 'not json' })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(http.getExchangeRate()).rejects.toBeInstanceOf(http.HttpBodyError)
  })

  it('error: a reply slower than the time-out rejects with the time-out', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    server.control.fault({ path: '/api/cyc/getCitiesList', delayMs: 2000 })
    const started = Date.now()
    const err = await http
      .httpClient({ method: 'post', url: `${server.url}/api/cyc/getCitiesList`, data: {}, timeout: 200 })
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(http.HttpTimeoutError)
    expect(Date.now() - started).toBeLessThan(1500)
  })

  it('error: a server that is gone is a network failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(http.httpClient({ method: 'get', url: 'http://127.0.0.1:1/api/x' })).rejects.toBeInstanceOf(
      http.HttpNetworkError,
    )
  })
})

describe('requests', () => {
  it('behavior: query keys keep their order and empty values are left out; POST bodies go as JSON', async () => {
    await http.httpClient({
      method: 'get',
      url: `${server.url}/api/point/getPointPrice`,
      params: { time: 60, machine_id: 'm', wallet: undefined, x: null },
    })
    await http.saveDeviceNotes({ wallet: address, device_id: 'd', name: 'n', notes: 'x' }).catch(() => {})
    const [get, post] = server.control.requests()
    expect(Object.keys(get!.query)).toEqual(['time', 'machine_id'])
    expect(post).toMatchObject({
      contentType: 'application/json',
      body: { wallet: address, device_id: 'd', name: 'n', notes: 'x' },
    })
  })

  it('error: a failure is logged with its status and address only, never the body', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    server.control.fault({ path: '/api/point/PointendRentMacInfo', status: 502 })
    const secret = '0x' + 'ab'.repeat(65)
    await http
      .pointEndRentMacInfo({ wallet: address, device_id: 'd', machine_id: 'm', signature: secret })
      .catch(() => {})
    expect(warn).toHaveBeenCalledTimes(1)
    const line = String(warn.mock.calls[0]![0])
    expect(line).toContain('POST')
    expect(line).toContain('/api/point/PointendRentMacInfo')
    expect(line).toContain('502')
    expect(JSON.stringify(warn.mock.calls)).not.toContain(secret)
  })
})

describe('sandbox CORS', () => {
  const preflight = (origin: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = rawRequest(`${server.url}/api/cyc/getWalletRent`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      })
      req.on('response', (res) => {
        res.resume()
        resolve({ status: res.statusCode, ...res.headers })
      })
      req.on('error', reject)
      req.end()
    })

  it.each([
    ['null', 'null'],
    ['file://', 'file://'],
    ['http://127.0.0.1:17800', 'http://127.0.0.1:17800'],
    ['https://elsewhere.example', undefined],
  ])('behavior: a preflight from origin %s is allowed for %s', async (origin, allowed) => {
    const res = await preflight(origin)
    expect(res.status).toBe(204)
    expect(res['access-control-allow-origin']).toBe(allowed)
    if (allowed) expect(res['access-control-allow-headers']).toBe('content-type')
  })
})
