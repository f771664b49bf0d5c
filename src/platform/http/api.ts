/**
 * Thin wrappers of the maker's HTTP services: key-layout sync, account, prices,
 * announcements, push, referral, the chain-info service and the device server.
 * Each holds its method, address and time-out; callers build the parameters and
 * judge the answer. The rental and list calls are in `rentalApi.ts`.
 */
import { API_BASE_URL, APP_API_BASE, CHAIN_INFO_BASE_URL } from '../BuildEnv'
import type { ApiResponse, ChainInfoReply, CodeReply } from './ApiResponse'
import { httpClient, type HttpResponse, type QueryValue } from './httpClient'
import type { KeyLayout } from '../key-sync/core/keyLayouts'

const KEY_SYNC_TIMEOUT_MS = 15_000
const PUSH_TIMEOUT_MS = 12_000
const REFERRAL_TIMEOUT_MS = 15_000
const REFERRAL_LOOKUP_TIMEOUT_MS = 12_000

export const apiPost = <T>(path: string, data: unknown, timeout?: number): Promise<HttpResponse<T>> =>
  httpClient<T>({ method: 'post', url: API_BASE_URL + path, data, timeout })

export const apiGet = <T>(
  path: string,
  params?: Record<string, QueryValue>,
  timeout?: number,
): Promise<HttpResponse<T>> => httpClient<T>({ method: 'get', url: API_BASE_URL + path, params, timeout })

// Key-layout sync
//
// Every status comes back: the service may send its -401 or -409 with HTTP 401 or
// 409, and the caller decides by the answer's `code`, as for push registration.

const keySyncPost = <T>(path: string, body: unknown) =>
  httpClient<T | null>({
    method: 'post',
    url: API_BASE_URL + path,
    data: body,
    timeout: KEY_SYNC_TIMEOUT_MS,
    validateStatus: () => true,
  })

export const keySyncLogin = (body: { wallet: string; ts: number; signature: string }) =>
  keySyncPost<CodeReply<{ token: string; now: number }>>('/api/keysync/login', body)

export const keySyncGet = (body: { wallet: string; token: string; platform: string }) =>
  keySyncPost<CodeReply<{ rev: number; layouts: unknown; current: string | null }>>('/api/keysync/get', body)

export const keySyncPut = (body: {
  wallet: string
  token: string
  platform: string
  base_rev: number
  layouts: KeyLayout[]
  current: string | null
}) => keySyncPost<CodeReply<{ rev: number }>>('/api/keysync/put', body)

// Account, prices and announcements

export const getExchangeRate = () => apiGet<ApiResponse<Record<string, number>>>('/api/cyc/getExchangeRate')

export const getWalletID = (body: { wallet: string }, timeout?: number) =>
  apiPost<ApiResponse<unknown, string | number>>('/api/point/getWalletID', body, timeout)

export const getLatestAnnouncement = (params: { app: string } = { app: 'remote' }) =>
  apiGet<ApiResponse<Record<string, unknown> | null>>('/api/cyc/getLatestAnnouncement', params)

export const getPalylist = (params: { type: string }, timeout?: number) =>
  apiGet<ApiResponse<unknown[]>>('/api/cyc/getPalylist', params, timeout)

export interface PushRegistration {
  wallet: string
  token: string
  push_token: string
  platform: string
  app: string
  lang: string
  tz?: string
}

/** Every status comes back: the caller tells success by status 200 and `code` 1. */
export const registerPushToken = (body: PushRegistration) =>
  httpClient<CodeReply>({
    method: 'post',
    url: API_BASE_URL + '/api/watch/registerToken',
    data: body,
    timeout: PUSH_TIMEOUT_MS,
    validateStatus: () => true,
  })

// Referral

export interface ReferralCodeBody {
  device_id: string
  invite_code: string
  signature: string
  wallet: string
}

/** Resolves to the answer body itself. */
export async function addReferralCode(body: ReferralCodeBody): Promise<ApiResponse> {
  const res = await apiPost<ApiResponse>(
    '/api/cyc/addReferralCode',
    { ...body, wallet: body.wallet.toLowerCase() },
    REFERRAL_TIMEOUT_MS,
  )
  return res.data
}

/** The wallet's first device id as text, or "" when there is none or the call fails. */
export async function getFirstDeviceId(wallet: string): Promise<string> {
  try {
    const res = await apiPost<ApiResponse<Array<{ device_id?: unknown }>>>(
      '/api/cyc/getUserDevList',
      { wallet, all_gpu: true, page_size: 1, page_num: 0 },
      REFERRAL_LOOKUP_TIMEOUT_MS,
    )
    const first = res.data?.success && Array.isArray(res.data.content) ? res.data.content[0] : undefined
    const id = first?.device_id
    return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
  } catch {
    return ''
  }
}

/** The wallet's count of rentals, or null when the call fails or gives no finite number. */
export async function getWalletRentTotal(wallet: string): Promise<number | null> {
  try {
    const res = await apiPost<ApiResponse>('/api/cyc/getWalletRent', { wallet }, REFERRAL_LOOKUP_TIMEOUT_MS)
    if (!res.data?.success) return null
    const t: unknown = res.data.total
    const total = typeof t === 'number' ? t : typeof t === 'string' && t.trim() !== '' ? Number(t) : NaN
    return Number.isFinite(total) ? total : null
  } catch {
    return null
  }
}

// Chain-info service

export const getVtnInfo = () =>
  httpClient<ChainInfoReply<{ vtn_price?: number | string }>>({
    method: 'get',
    url: CHAIN_INFO_BASE_URL + '/query/vtn_info',
    params: { language: 'CN' },
  })

export const getHlvInfo = () =>
  httpClient<ChainInfoReply<{ hlv_price?: number | string }>>({
    method: 'get',
    url: CHAIN_INFO_BASE_URL + '/query/hlv_info',
    params: { language: 'CN' },
  })

// Device server

export interface RentInfo {
  user_id: string
  device_id: string
  start_time: number
  rent_time: number
  display: { width: number; height: number; fps: number }
}

export const sendRentInfo = (body: RentInfo) =>
  httpClient<unknown>({ method: 'post', url: APP_API_BASE + '/send_rent_info', data: body })
