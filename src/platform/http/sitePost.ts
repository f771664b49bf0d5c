import { SITE_BASE_URL } from '../BuildEnv'

export interface SiteAnswer {
  status: number
  ok: boolean
  /** the parsed JSON body; undefined when the body is no JSON */
  body: unknown
}

/**
 * POSTs a JSON text to the maker's web site the way its endpoints want it: as
 * "text/plain" (no pre-flight), without cookies, aborted after `abortMs`. Rejects
 * on a network failure or the abort; never logs the body, which holds the credential.
 */
export async function sitePost(path: string, body: unknown, abortMs: number): Promise<SiteAnswer> {
  const res = await fetch(SITE_BASE_URL.replace(/\/+$/, '') + path, {
    method: 'POST',
    credentials: 'omit',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(abortMs),
  })
  let parsed: unknown
  try {
    parsed = JSON.parse(await res.text())
  } catch {
    parsed = undefined
  }
  return { status: res.status, ok: res.ok, body: parsed }
}
