/**
 * The token service on the device server: the account's login nonce and the
 * exchange of a signed nonce for an API token. Failures are logged with their
 * status and a fixed text only (the bodies carry signatures and tokens), and
 * rejected unchanged.
 */
import { getActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { TOKEN_SERVICE_BASE_URL } from '@/platform/BuildEnv'
import {
  httpClient,
  HttpBodyError,
  HttpNetworkError,
  HttpStatusError,
  HttpTimeoutError,
  type HttpRequest,
} from '@/platform/http'
import { ensureApiToken, forgetApiToken, type ApiTokenAsk } from './ensureApiToken'

export const TOKEN_API_TIMEOUT_MS = 20_000
export const CLIENT_VERSION = '1.1.2.43'

export interface NonceReply {
  result?: { nonce?: unknown }
  [field: string]: unknown
}

export interface TokenReply {
  result?: { token?: unknown }
  [field: string]: unknown
}

export interface TokenRequest {
  /** the phone's device id at the device server */
  device_id: string
  /** the wallet address */
  user_id: string
  nonce: number
  signature: string
}

const STATUS_TEXT: Record<number, string> = {
  401: '未授权，请重新登录',
  403: '拒绝访问，权限不足',
  404: '请求地址不存在',
  500: '服务器错误，请稍后重试',
}

const isOffline = () => globalThis.navigator?.onLine === false

/** The log line of a failed request; never its body. */
export function tokenFailureText(err: unknown): string {
  if (err instanceof HttpStatusError) return STATUS_TEXT[err.status] ?? `请求失败：status ${err.status}`
  if (err instanceof HttpNetworkError || err instanceof HttpTimeoutError) {
    return isOffline() ? '网络异常，请检查您的网络连接' : `请求失败：${err.message}`
  }
  if (err instanceof HttpBodyError) return `请求失败：${err.message}`
  return `请求错误：${err instanceof Error ? err.name : 'error'}`
}

/** A 401 means the account's login is gone: its token and the remembered exchange go with it. */
function dropLogin(): void {
  forgetApiToken()
  if (getActivePinia()) useAppStore().token = ''
}

async function tokenRequest<T>(
  baseUrl: string,
  request: Omit<HttpRequest, 'url' | 'timeout'> & { path: string },
): Promise<T> {
  const { path, ...rest } = request
  try {
    const res = await httpClient<T>({ ...rest, url: baseUrl + path, timeout: TOKEN_API_TIMEOUT_MS })
    return res.data
  } catch (err) {
    const status = err instanceof HttpStatusError ? ` (status ${err.status})` : ''
    console.warn(
      `[tokenApi] ${request.method.toUpperCase()} ${path.split('/').slice(0, 2).join('/')}${status}: ${tokenFailureText(err)}`,
    )
    if (err instanceof HttpStatusError && err.status === 401) dropLogin()
    throw err
  }
}

export interface TokenApi {
  getNonce(address: string): Promise<NonceReply>
  getToken(body: TokenRequest): Promise<TokenReply>
}

/** The token service's calls at a base address. */
export const createTokenApi = (baseUrl: string): TokenApi => ({
  getNonce: (address) =>
    tokenRequest<NonceReply>(baseUrl, { method: 'get', path: `/nonce/${encodeURIComponent(address)}` }),
  getToken: (body) =>
    tokenRequest<TokenReply>(baseUrl, {
      method: 'post',
      path: '/token',
      data: {
        device_id: body.device_id,
        user_id: body.user_id,
        nonce: body.nonce,
        signature: body.signature,
        client_version: CLIENT_VERSION,
      },
    }),
})

export const tokenApi: TokenApi = createTokenApi(TOKEN_SERVICE_BASE_URL)

/** The token exchange of a page against this service. */
export const exchangeApiToken = (ask: ApiTokenAsk): Promise<boolean> =>
  ensureApiToken({ ...ask, getNonce: tokenApi.getNonce, getToken: tokenApi.getToken })
