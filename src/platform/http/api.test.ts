/*
 * Checks the request that API wrappers send, with no network involved. A row of `TABLE` holds a
 * wrapper's name, a function that calls it, and the method, full address, body and time-out
 * expected from that call. Before a row runs, `fetch` is replaced by a stub and
 * `AbortSignal.timeout` is spied on; then the wrapper is called and the recorded arguments are
 * compared with the row. Inputs and expected values are written out separately, so a row also
 * shows what a wrapper changes or adds. The value a wrapper returns is not compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { API_BASE_URL, APP_API_BASE, CHAIN_INFO_BASE_URL } from '../BuildEnv'
import * as api from './index'

/** Every wrapper of the table: how it is called, and the request it must make. */
const TABLE: Array<[string, () => Promise<unknown>, 'GET' | 'POST', string, unknown, number]> = [
  [
    'keySyncLogin',
    () => api.keySyncLogin({ wallet: 'w', ts: 1, signature: 's' }),
    'POST',
    `${API_BASE_URL}/api/keysync/login`,
    { wallet: 'w', ts: 1, signature: 's' },
    15_000,
  ],
  [
    'keySyncGet',
    () => api.keySyncGet({ wallet: 'w', token: 't', platform: 'android' }),
    'POST',
    `${API_BASE_URL}/api/keysync/get`,
    { wallet: 'w', token: 't', platform: 'android' },
    15_000,
  ],
  [
    'keySyncPut',
    () => api.keySyncPut({ wallet: 'w', token: 't', platform: 'android', base_rev: 2, layouts: [], current: 'a' }),
    'POST',
    `${API_BASE_URL}/api/keysync/put`,
    { wallet: 'w', token: 't', platform: 'android', base_rev: 2, layouts: [], current: 'a' },
    15_000,
  ],
  ['getExchangeRate', () => api.getExchangeRate(), 'GET', `${API_BASE_URL}/api/cyc/getExchangeRate`, undefined, 20_000],
  [
    'getWalletID',
    () => api.getWalletID({ wallet: 'W' }),
    'POST',
    `${API_BASE_URL}/api/point/getWalletID`,
    { wallet: 'W' },
    20_000,
  ],
  [
    'getLatestAnnouncement',
    () => api.getLatestAnnouncement(),
    'GET',
    `${API_BASE_URL}/api/cyc/getLatestAnnouncement?app=remote`,
    undefined,
    20_000,
  ],
  [
    'getPalylist',
    () => api.getPalylist({ type: 'play_with_us' }),
    'GET',
    `${API_BASE_URL}/api/cyc/getPalylist?type=play_with_us`,
    undefined,
    20_000,
  ],
  [
    'registerPushToken',
    () =>
      api.registerPushToken({ wallet: 'w', token: 't', push_token: 'p', platform: 'android', app: 'a', lang: 'ko' }),
    'POST',
    `${API_BASE_URL}/api/watch/registerToken`,
    { wallet: 'w', token: 't', push_token: 'p', platform: 'android', app: 'a', lang: 'ko' },
    12_000,
  ],
  [
    'addReferralCode',
    () => api.addReferralCode({ device_id: '1', invite_code: 'c', signature: 's', wallet: '0xAB' }),
    'POST',
    `${API_BASE_URL}/api/cyc/addReferralCode`,
    { device_id: '1', invite_code: 'c', signature: 's', wallet: '0xab' },
    15_000,
  ],
  [
    'getFirstDeviceId',
    () => api.getFirstDeviceId('w'),
    'POST',
    `${API_BASE_URL}/api/cyc/getUserDevList`,
    { wallet: 'w', all_gpu: true, page_size: 1, page_num: 0 },
    12_000,
  ],
  [
    'getWalletRentTotal',
    () => api.getWalletRentTotal('w'),
    'POST',
    `${API_BASE_URL}/api/cyc/getWalletRent`,
    { wallet: 'w' },
    12_000,
  ],
  [
    'fetchWalletRentals',
    () => api.fetchWalletRentals({ wallet: 'w' }),
    'POST',
    `${API_BASE_URL}/api/cyc/getWalletRent`,
    { wallet: 'w' },
    20_000,
  ],
  [
    'saveDeviceNotes',
    () => api.saveDeviceNotes({ wallet: 'w', device_id: 'd', name: 'n', notes: 'x' }),
    'POST',
    `${API_BASE_URL}/api/cyc/deviceNotes`,
    { wallet: 'w', device_id: 'd', name: 'n', notes: 'x' },
    20_000,
  ],
  [
    'ackCafeSelfuse',
    () => api.ackCafeSelfuse({ wallet: '0xAB', machine_id: 'm' }),
    'POST',
    `${API_BASE_URL}/api/cyc/ackCafeSelfuse`,
    { wallet: '0xab', machine_id: 'm' },
    20_000,
  ],
  [
    'ackMachineOffline',
    () => api.ackMachineOffline({ wallet: '0xAB', machine_id: 'm' }),
    'POST',
    `${API_BASE_URL}/api/cyc/ackMachineOffline`,
    { wallet: '0xab', machine_id: 'm' },
    20_000,
  ],
  ['getDeviceIpInfo', () => api.getDeviceIpInfo(), 'GET', `${API_BASE_URL}/api/cyc/getDeviceIpInfo`, undefined, 20_000],
  [
    'getPersonGPUType',
    () => api.getPersonGPUType({ distance: 5 }),
    'POST',
    `${API_BASE_URL}/api/cyc/getPersonGPUType`,
    { distance: 5 },
    20_000,
  ],
  [
    'getPersonGPUList',
    () => api.getPersonGPUList({ distance: 'all' }),
    'POST',
    `${API_BASE_URL}/api/cyc/getPersonGPUList`,
    { distance: 'all' },
    20_000,
  ],
  [
    'getCycGPUType',
    () => api.getCycGPUType({ type: 'gpu' }),
    'POST',
    `${API_BASE_URL}/api/cyc/getCycGPUType`,
    { type: 'gpu' },
    20_000,
  ],
  [
    'getCycGPUList',
    () => api.getCycGPUList({ page: 1 }),
    'POST',
    `${API_BASE_URL}/api/cyc/getCycGPUList`,
    { page: 1 },
    20_000,
  ],
  ['getCitiesList', () => api.getCitiesList(), 'POST', `${API_BASE_URL}/api/cyc/getCitiesList`, {}, 20_000],
  [
    'getMacOnline',
    () => api.getMacOnline({ machine_id: 'm' }),
    'POST',
    `${API_BASE_URL}/api/cyc/getMacOnline`,
    { machine_id: 'm' },
    20_000,
  ],
  [
    'getRentGpuInfo',
    () => api.getRentGpuInfo({ machine_id: 'm' }),
    'POST',
    `${API_BASE_URL}/api/cyc/getRentGpuInfo`,
    { machine_id: 'm' },
    20_000,
  ],
  ['saveRentMac', () => api.saveRentMac({ a: 1 }), 'POST', `${API_BASE_URL}/api/cyc/saveRentMac`, { a: 1 }, 20_000],
  ['saveRenewMac', () => api.saveRenewMac({ a: 1 }), 'POST', `${API_BASE_URL}/api/cyc/saveRenewMac`, { a: 1 }, 20_000],
  [
    'endRentMac',
    () => api.endRentMac({ wallet: 'w', device_id: 'd', machine_id: 'm' }),
    'POST',
    `${API_BASE_URL}/api/cyc/endRentMac`,
    { wallet: 'w', device_id: 'd', machine_id: 'm' },
    20_000,
  ],
  [
    'pointPaymentRentMacInfo',
    () => api.pointPaymentRentMacInfo({ a: 1 }),
    'POST',
    `${API_BASE_URL}/api/point/PointPaymentRentMacInfo`,
    { a: 1 },
    20_000,
  ],
  [
    'pointPaymentRenewMacInfo',
    () => api.pointPaymentRenewMacInfo({ a: 1 }),
    'POST',
    `${API_BASE_URL}/api/point/PointPaymentRenewMacInfo`,
    { a: 1 },
    20_000,
  ],
  [
    'pointEndRentMacInfo',
    () => api.pointEndRentMacInfo({ wallet: 'w', device_id: 'd', machine_id: 'm', signature: 's' }),
    'POST',
    `${API_BASE_URL}/api/point/PointendRentMacInfo`,
    { wallet: 'w', device_id: 'd', machine_id: 'm', signature: 's' },
    20_000,
  ],
  [
    'getServerWallet',
    () => api.getServerWallet(),
    'GET',
    `${API_BASE_URL}/api/point/getServerWallet`,
    undefined,
    20_000,
  ],
  [
    'getPointPrice',
    () => api.getPointPrice({ machine_id: 'm', time: 3600, wallet: '0xAB' }),
    'GET',
    `${API_BASE_URL}/api/point/getPointPrice?machine_id=m&time=3600&wallet=0xab`,
    undefined,
    20_000,
  ],
  [
    'collectMac',
    () => api.collectMac({ wallet: 'w', id: 'm', type: 2 }),
    'POST',
    `${API_BASE_URL}/api/cyc/collectMac`,
    { wallet: 'w', id: 'm', type: 2 },
    20_000,
  ],
  [
    'removeCollectMac',
    () => api.removeCollectMac({ wallet: 'w', id: 'm' }),
    'POST',
    `${API_BASE_URL}/api/cyc/removeCollectMac`,
    { wallet: 'w', id: 'm' },
    20_000,
  ],
  [
    'userCollectMac',
    () => api.userCollectMac({ wallet: 'w', type: 2 }),
    'POST',
    `${API_BASE_URL}/api/cyc/UserCollectMac`,
    { wallet: 'w', type: 2 },
    20_000,
  ],
  [
    'getMonthlyGPUType',
    () => api.getMonthlyGPUType({ wallet: 'w' }),
    'POST',
    `${API_BASE_URL}/api/cyc/getMonthlyGPUType`,
    { wallet: 'w' },
    20_000,
  ],
  [
    'getMonthlyGPUList',
    () => api.getMonthlyGPUList({ gputype: 'x' }),
    'POST',
    `${API_BASE_URL}/api/cyc/getMonthlyGPUList`,
    { gputype: 'x' },
    20_000,
  ],
  [
    'monthlyProxyRentMac',
    () => api.monthlyProxyRentMac({ a: 1 }),
    'POST',
    `${API_BASE_URL}/api/cyc/MonthlyProxyRentMac`,
    { a: 1 },
    20_000,
  ],
  [
    'sendRentInfo',
    () =>
      api.sendRentInfo({
        user_id: 'u',
        device_id: 'd',
        start_time: 1,
        rent_time: 2,
        display: { width: 0, height: 0, fps: 0 },
      }),
    'POST',
    `${APP_API_BASE}/send_rent_info`,
    { user_id: 'u', device_id: 'd', start_time: 1, rent_time: 2, display: { width: 0, height: 0, fps: 0 } },
    20_000,
  ],
  ['getVtnInfo', () => api.getVtnInfo(), 'GET', `${CHAIN_INFO_BASE_URL}/query/vtn_info?language=CN`, undefined, 20_000],
  ['getHlvInfo', () => api.getHlvInfo(), 'GET', `${CHAIN_INFO_BASE_URL}/query/hlv_info?language=CN`, undefined, 20_000],
]

/**
 * Made anew for each row, so the call count and the recorded arguments belong to that row alone.
 */
let fetchMock: ReturnType<typeof vi.fn>
let timeoutSpy: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // The stub builds a new `Response` per call because a response body can be read only once. The
  // one answer carries both `success: true` and `code: 1`, so it reads as a success under the
  // `ApiResponse` envelope and under the `CodeReply` one.
  fetchMock = vi.fn(async () => new Response('{"success":true,"code":1}', { status: 200 }))
  // Replaces the global, so this works for code that looks `fetch` up when it makes the call, not
  // for code that kept its own reference at import.
  vi.stubGlobal('fetch', fetchMock)
  // A spy without its own implementation still calls the real `AbortSignal.timeout`, so wrappers
  // get a working signal while the milliseconds are recorded.
  timeoutSpy = vi.spyOn(AbortSignal, 'timeout')
})
afterEach(() => {
  // Undoes the `fetch` stub; the spy on `AbortSignal.timeout` is not a stubbed global and needs
  // the restore that follows.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('API table', () => {
  // Vitest spreads each row into the callback's parameters, so the column order of `TABLE` and the
  // parameter order must stay the same. The first column serves only as the test's title.
  it.each(TABLE)(
    'behavior: %s sends its method, address, body and time-out',
    async (_name, call, method, url, body, timeout) => {
      // Waiting for the wrapper to settle ensures its request has been recorded. A wrapper that
      // rejects fails the row here, before any comparison.
      await call()
      // Rules out a retry or an extra request, and guarantees that the first recorded call read
      // below exists.
      expect(fetchMock).toHaveBeenCalledTimes(1)
      // `vi.fn()` is typed loosely here, so the cast names the two arguments. It checks nothing at
      // run time: a wrapper that passed no options would fail on reading `init.method`.
      const [sentUrl, init] = fetchMock.mock.calls[0] as [string, RequestInit]
      expect(init.method).toBe(method)
      // Compares the whole string, so the order of query fields counts too. For `getPointPrice`
      // the wallet goes in as `0xAB` and must appear as `wallet=0xab`, after `machine_id=m` and
      // `time=3600`.
      expect(sentUrl).toBe(url)
      // Parsing the text first makes key order irrelevant. A missing body stays undefined and so
      // differs from an empty one: `getCitiesList` must send `{}`, while GET rows must send
      // nothing. The comparison also covers fields a wrapper fills in, as when
      // `getFirstDeviceId('w')` adds `all_gpu: true`, `page_size: 1` and `page_num: 0`, and
      // changed values, as when `ackCafeSelfuse` turns `0xAB` into `0xab`.
      expect(init.body === undefined ? undefined : JSON.parse(String(init.body))).toEqual(body)
      // The limit belongs to the wrapper, not to the address: `getWalletRentTotal` and
      // `fetchWalletRentals` post the same body to the same address, yet expect 12,000 ms and
      // 20,000 ms.
      expect(timeoutSpy).toHaveBeenCalledWith(timeout)
    },
  )
})
