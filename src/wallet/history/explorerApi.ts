import { EXPLORER_BASE_URL } from '@/platform/BuildEnv'
import { httpClient, type HttpResponse } from '@/platform/http/httpClient'
import type { PageParams, TokenTransfer } from './core/tokenTransfer'

export const EXPLORER_TIMEOUT_MS = 20_000

export interface TokenTransferPage {
  items?: TokenTransfer[]
  next_page_params?: unknown
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/

/**
 * The token transfers of an address, newest first; `page` is the explorer's
 * cursor of a further page. Rejects a value that is no address before anything
 * is sent: it becomes part of the request path.
 */
export function getTokenTransfers(
  address: string,
  page?: PageParams | null,
  base: string = EXPLORER_BASE_URL,
): Promise<HttpResponse<TokenTransferPage>> {
  if (!ADDRESS.test(address)) return Promise.reject(new Error('explorer: bad address'))
  return httpClient<TokenTransferPage>({
    method: 'get',
    url: `${base}/api/v2/addresses/${encodeURIComponent(address)}/token-transfers`,
    params: { type: '', ...(page ?? {}) },
    timeout: EXPLORER_TIMEOUT_MS,
  })
}
