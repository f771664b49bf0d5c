/**
 * The invite configuration of the maker's web site, fetched once for the app's
 * life. A failed fetch is kept for a minute before the next caller may try again.
 */
import { shallowRef } from 'vue'
import { SITE_BASE_URL } from '@/platform/BuildEnv'

export const INVITE_CONFIG_TIMEOUT_MS = 5000
export const INVITE_CONFIG_RETRY_MS = 60_000
/** The address changes every ten minutes, so caches in between serve a fresh file soon enough. */
export const INVITE_CONFIG_BUCKET_MS = 600_000

export type InviteConfig = Record<string, unknown>
export type FetchLike = (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'json'>>

/** The configuration, or null when it is missing, late, not JSON or not an object; never rejects. */
export async function fetchInviteConfig(
  fetchFn: FetchLike,
  options: { now?: number; timeoutMs?: number; base?: string } = {},
): Promise<InviteConfig | null> {
  const { now = Date.now(), timeoutMs = INVITE_CONFIG_TIMEOUT_MS, base = SITE_BASE_URL } = options
  const url = new URL('/config/invite.json', base)
  url.searchParams.set('t', String(Math.floor(now / INVITE_CONFIG_BUCKET_MS)))
  const abort = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      abort.abort()
      resolve(null)
    }, timeoutMs)
  })
  const load = (async () => {
    const res = await fetchFn(url.toString(), { credentials: 'omit', signal: abort.signal })
    if (!res.ok) return null
    const body: unknown = await res.json()
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as InviteConfig) : null
  })().catch(() => null)
  try {
    return await Promise.race([load, late])
  } finally {
    clearTimeout(timer)
  }
}

/** The last configuration fetched, or null. */
export const inviteConfig = shallowRef<InviteConfig | null>(null)

let pending: Promise<InviteConfig | null> | null = null
let failedAt = 0

/** The one shared fetch; after a failure, a new one once `INVITE_CONFIG_RETRY_MS` has passed. */
export function loadInviteConfig(
  fetchFn: FetchLike = (url, init) => fetch(url, init),
  now: () => number = Date.now,
): Promise<InviteConfig | null> {
  if (pending && !(failedAt && now() - failedAt > INVITE_CONFIG_RETRY_MS)) return pending
  failedAt = 0
  const started = fetchInviteConfig(fetchFn, { now: now(), timeoutMs: INVITE_CONFIG_TIMEOUT_MS }).then((config) => {
    if (pending === started) {
      if (config === null) failedAt = now()
      inviteConfig.value = config
    }
    return config
  })
  pending = started
  return started
}

/** Forgets the configuration (tests). */
export function resetInviteConfig(): void {
  pending = null
  failedAt = 0
  inviteConfig.value = null
}
