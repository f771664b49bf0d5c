/**
 * Wrappers of the maker's rental and list calls. Each sends its record as the
 * JSON body of a POST (or the query of a GET) and resolves with the HTTP answer,
 * an `ApiResponse`; the flows that use them judge `success` and `code`.
 */
import type { ApiResponse } from './ApiResponse'
import { apiGet, apiPost } from './api'

/** A request record of the rental calls; the flows that send them give the fields. */
export type ApiBody = Record<string, unknown>

/**
 * Returns a copy with the wallet in lower case, so the caller's object stays as it was: '0xABcd'
 * goes out as '0xabcd'. Only the two `ack` calls and `getPointPrice` pass through here; the other
 * calls send the wallet in whatever case the caller gives.
 */
const lowerWallet = <T extends { wallet: string }>(body: T): T => ({ ...body, wallet: body.wallet.toLowerCase() })

/**
 * Rejects when the call fails, unlike `getWalletRentTotal` in `api.ts`, which posts to the same
 * path but turns a failure into null.
 */
export const fetchWalletRentals = (body: { wallet: string }) =>
  apiPost<ApiResponse<unknown[]> & { notifications?: unknown[] }>('/api/cyc/getWalletRent', body)

export const saveDeviceNotes = (body: { wallet: string; device_id: string; name: string; notes: string }) =>
  apiPost<ApiResponse>('/api/cyc/deviceNotes', body)

export const ackCafeSelfuse = (body: { wallet: string; machine_id: string }) =>
  apiPost<ApiResponse>('/api/cyc/ackCafeSelfuse', lowerWallet(body))

export const ackMachineOffline = (body: { wallet: string; machine_id: string }) =>
  apiPost<ApiResponse>('/api/cyc/ackMachineOffline', lowerWallet(body))

/**
 * Both `geo` and `ll` are optional, so a reader must be ready for either to be absent even in a
 * successful answer.
 */
export const getDeviceIpInfo = () =>
  apiGet<ApiResponse<{ geo?: { ll?: [number, number] } }>>('/api/cyc/getDeviceIpInfo')

export const getPersonGPUType = (body: ApiBody) => apiPost<ApiResponse>('/api/cyc/getPersonGPUType', body)
export const getPersonGPUList = (body: ApiBody) => apiPost<ApiResponse>('/api/cyc/getPersonGPUList', body)
export const getCycGPUType = (body: ApiBody) => apiPost<ApiResponse>('/api/cyc/getCycGPUType', body)
export const getCycGPUList = (body: ApiBody) => apiPost<ApiResponse>('/api/cyc/getCycGPUList', body)
/**
 * The empty default matters: `encodeBody` turns undefined into no body at all, while `{}` still
 * goes out as JSON.
 */
export const getCitiesList = (body: ApiBody = {}) => apiPost<ApiResponse>('/api/cyc/getCitiesList', body)
export const getMacOnline = (body: { machine_id: string }) => apiPost<ApiResponse>('/api/cyc/getMacOnline', body)
export const getRentGpuInfo = (body: { machine_id: string; wallet?: string }) =>
  apiPost<ApiResponse>('/api/cyc/getRentGpuInfo', body)
/**
 * A time-out ends only the wait on this side. The service may already have acted on the record, so
 * a rejection does not prove that nothing was saved.
 */
export const saveRentMac = (body: ApiBody) => apiPost<ApiResponse>('/api/cyc/saveRentMac', body)
export const saveRenewMac = (body: ApiBody) => apiPost<ApiResponse>('/api/cyc/saveRenewMac', body)
export const endRentMac = (body: { wallet: string; device_id: string; machine_id: string }) =>
  apiPost<ApiResponse>('/api/cyc/endRentMac', body)

/**
 * An absent `timeout` falls back to `DEFAULT_TIMEOUT_MS`; a 0 is kept as a limit of 0 ms, because
 * `??` replaces only null and undefined.
 */
export const pointPaymentRentMacInfo = (body: ApiBody, timeout?: number) =>
  apiPost<ApiResponse>('/api/point/PointPaymentRentMacInfo', body, timeout)
export const pointPaymentRenewMacInfo = (body: ApiBody, timeout?: number) =>
  apiPost<ApiResponse>('/api/point/PointPaymentRenewMacInfo', body, timeout)
/**
 * The path is sent letter for letter, with its lower-case "end", so it must not be respelled to
 * match the two payment paths.
 */
export const pointEndRentMacInfo = (body: {
  wallet: string
  device_id: string
  machine_id: string
  signature: string
}) => apiPost<ApiResponse>('/api/point/PointendRentMacInfo', body)
export const getServerWallet = () => apiGet<ApiResponse<unknown, { address?: string }>>('/api/point/getServerWallet')
/**
 * As a GET, the record becomes the query in key order: `{ machine_id: 'm1', time: 24, wallet:
 * '0xAB' }` gives `?machine_id=m1&time=24&wallet=0xab`.
 */
export const getPointPrice = (params: { machine_id: string; time: number | string; wallet: string }) =>
  apiGet<ApiResponse>('/api/point/getPointPrice', lowerWallet(params))

export const collectMac = (body: { wallet: string; id: string; type: number }) =>
  apiPost<ApiResponse>('/api/cyc/collectMac', body)
export const removeCollectMac = (body: { wallet: string; id: string }) =>
  apiPost<ApiResponse>('/api/cyc/removeCollectMac', body)
export const userCollectMac = (body: { wallet: string; type: number }) =>
  apiPost<ApiResponse>('/api/cyc/UserCollectMac', body)
export const getMonthlyGPUType = (body: { wallet: string }) => apiPost<ApiResponse>('/api/cyc/getMonthlyGPUType', body)
export const getMonthlyGPUList = (body: ApiBody) => apiPost<ApiResponse>('/api/cyc/getMonthlyGPUList', body)
export const monthlyProxyRentMac = (body: ApiBody, timeout?: number) =>
  apiPost<ApiResponse>('/api/cyc/MonthlyProxyRentMac', body, timeout)
