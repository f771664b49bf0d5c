/** The LINE link service of the maker's API server. Every call resolves {status, body} and never throws. */
import { API_BASE_URL } from '@/platform/BuildEnv'
import { httpClient } from '@/platform/http/httpClient'
import type { ServiceCredential } from '@/platform/serviceCredential'
import type { ChatlinkReply } from './core/lineLink'

const TIMEOUT_MS = 12_000

/** One request to the link service; a network failure or time-out gives status 0. */
export async function chatlinkRequest(
  method: 'get' | 'post',
  path: string,
  credential: ServiceCredential,
  fields: Record<string, unknown> = {},
): Promise<ChatlinkReply> {
  // A GET carries the credential in its header and ignores `fields`. A POST puts it in the body,
  // where `fields` is spread last and would overwrite `wallet` or `token` if it used those names.
  try {
    const res = await httpClient<unknown>({
      method,
      url: `${API_BASE_URL}/api/chatlink/${path}`,
      timeout: TIMEOUT_MS,
      // Accepts each HTTP status, so an error reply reaches the caller with its own status and
      // body instead of being thrown into the catch.
      validateStatus: () => true,
      ...(method === 'get'
        ? { headers: { Authorization: `Bearer ${credential.wallet}:${credential.token}` } }
        : { data: { wallet: credential.wallet, token: credential.token, ...fields } }),
    })
    return { status: res.status, body: res.data }
  } catch (err) {
    // Logs the error's name alone: an HTTP client's error object can carry the request, and with
    // it the token.
    console.warn('[lineLink] request failed:', err instanceof Error ? err.name : 'error')
    return { status: 0, body: null }
  }
}

export const getChatlinkStatus = (credential: ServiceCredential) => chatlinkRequest('get', 'status', credential)

export const requestLinkCode = (credential: ServiceCredential, ts: number, signature: string, lang: string) =>
  chatlinkRequest('post', 'code', credential, { ts, signature, lang })

export function decideLink(
  credential: ServiceCredential,
  id: string,
  decision: 'confirm' | 'reject',
  ts?: number,
  signature?: string,
): Promise<ChatlinkReply> {
  // The time and signature go out just with a confirmation; for a rejection they are left out even
  // when the caller passed them.
  const signed = decision === 'confirm' ? { ts, signature } : {}
  return chatlinkRequest('post', 'linkDecide', credential, { id, decision, ...signed })
}

export const unlinkLine = (credential: ServiceCredential) => chatlinkRequest('post', 'unlink', credential)

export const finishLinePending = (
  credential: ServiceCredential,
  id: string,
  status: 'declined' | 'done',
  result: '' | 'countdown',
) => chatlinkRequest('post', 'pendingDone', credential, { id, status, result })
