/**
 * The phone's client of the maker's watch service: one request form, the four
 * endpoints, and the availability probe that tells whether the service is
 * deployed at all. Requests never throw; every HTTP status is an answer.
 */
import { shallowRef, type ShallowRef } from 'vue'
import { API_BASE_URL } from '@/platform/BuildEnv'
import { systemClock, type Clock } from '@/platform/core/Clock'
import { HttpBodyError, httpClient } from '@/platform/http'
import type { ServiceCredential } from '@/platform/serviceCredential'
import {
  WATCH_REQUEST_TIMEOUT_MS,
  watchAvailabilityOf,
  type WatchAvailability,
  type WatchReply,
} from './core/watchModel'
import { WATCH_AVAILABLE_KEY } from './storageKeys'

let clock: Clock = systemClock

/** Tests keep the request time-out on their own clock. */
export function setWatchClock(c: Clock): void {
  clock = c
}

export interface WatchRequestOptions {
  credential?: ServiceCredential | null
  /** the request's own fields of a POST */
  body?: Record<string, unknown>
}

/**
 * One request to "/api/watch/<path>". GET carries the credential as a bearer
 * header, POST in its body ahead of the request's own fields. Resolves
 * {status, body}; a network failure or the 12 s time-out gives {0, null}.
 */
export async function watchRequest(
  method: 'get' | 'post',
  path: string,
  options: WatchRequestOptions = {},
): Promise<WatchReply> {
  const { credential, body } = options
  const abort = new AbortController()
  const timer = clock.setTimeout(
    () => abort.abort(new DOMException('watch request timed out', 'TimeoutError')),
    WATCH_REQUEST_TIMEOUT_MS,
  )
  try {
    const res = await httpClient<unknown>({
      method,
      url: `${API_BASE_URL}/api/watch/${path}`,
      headers:
        method === 'get' && credential ? { Authorization: `Bearer ${credential.wallet}:${credential.token}` } : {},
      data:
        method === 'post'
          ? { ...(credential ? { wallet: credential.wallet, token: credential.token } : {}), ...body }
          : undefined,
      timeout: WATCH_REQUEST_TIMEOUT_MS,
      validateStatus: () => true,
      signal: abort.signal,
    })
    return { status: res.status, body: res.data }
  } catch (err) {
    // a 2xx page that is no JSON is still an answer, one without a body
    if (err instanceof HttpBodyError) return { status: err.status, body: null }
    return { status: 0, body: null }
  } finally {
    clock.clearTimeout(timer)
  }
}

export const getWatchDevices = (credential: ServiceCredential) => watchRequest('get', 'devices', { credential })

export const saveWatchSettings = (credential: ServiceCredential, deviceId: string, patch: Record<string, unknown>) =>
  watchRequest('post', 'settings', { credential, body: { device_id: deviceId, ...patch } })

export const getWatchEvents = (credential: ServiceCredential) => watchRequest('get', 'events', { credential })

export const sendWatchTest = (credential: ServiceCredential) => watchRequest('post', 'test', { credential })

function readStoredAvailability(): WatchAvailability | null {
  try {
    return sessionStorage.getItem(WATCH_AVAILABLE_KEY) === '1' ? 'available' : null
  } catch {
    return null
  }
}

function storeAvailability(a: WatchAvailability): void {
  try {
    if (a === 'available') sessionStorage.setItem(WATCH_AVAILABLE_KEY, '1')
    else if (a === 'not-deployed') sessionStorage.removeItem(WATCH_AVAILABLE_KEY)
  } catch {
    // without storage the next run probes again
  }
}

const availability: ShallowRef<WatchAvailability | null> = shallowRef(readStoredAvailability())
let inFlight: Promise<WatchAvailability> | null = null

/** Whether the service is there, for the life of the app; null while nothing is known. */
export const watchAvailability: Readonly<ShallowRef<WatchAvailability | null>> = availability

/**
 * Probes the service (GET "devices" without a credential). Unforced callers share
 * the probe in flight and take a known answer other than "unknown" as it is; a
 * forced probe always asks. Never rejects.
 */
export function probeWatchAvailable(force = false): Promise<WatchAvailability> {
  if (!force && inFlight) return inFlight
  if (!force && availability.value !== null && availability.value !== 'unknown')
    return Promise.resolve(availability.value)
  const probe = watchRequest('get', 'devices').then((reply) => {
    const a = watchAvailabilityOf(reply)
    availability.value = a
    storeAvailability(a)
    return a
  })
  inFlight = probe
  void probe.finally(() => {
    if (inFlight === probe) inFlight = null
  })
  return probe
}

/** A reply said the service is not there. */
export function markWatchNotDeployed(): void {
  availability.value = 'not-deployed'
  storeAvailability('not-deployed')
}
