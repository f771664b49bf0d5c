/**
 * The one way tests reach the sandbox's control routes. Every call carries the
 * run's control secret (the header no page may send) and fails on an error status,
 * so that a scripted fault or a seed that was refused never passes unseen.
 */
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { controlHeaders } from '../../sandbox/http.ts'

/** A control route answered outside 2xx; `body` is its answer as text. */
export class ControlCallError extends Error {
  override name = 'ControlCallError'
  constructor(
    readonly url: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`control ${new URL(url).pathname}: ${status} ${body.slice(0, 200)}`)
  }
}

/**
 * Calls the control route at `url`: a GET without `body`, else a POST of `body` as
 * JSON. Resolves with the parsed answer (null for an empty one); throws
 * `ControlCallError` unless the status is 2xx.
 */
export async function control<T = unknown>(url: string, body?: unknown): Promise<T> {
  if (!/^\/(__control\/|__proxy$)/.test(new URL(url).pathname)) throw new Error(`control: ${url} is no control route`)
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...controlHeaders(), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await res.text()
  if (!res.ok) throw new ControlCallError(url, res.status, text)
  return (text ? JSON.parse(text) : null) as T
}

/** The shared sandbox's API stand-in: `path` is what follows "/__control/" ("seed", "http/requests?path=/x"). */
export const apiControl = <T = unknown>(path: string, body?: unknown): Promise<T> =>
  control<T>(`${sandboxAddresses().api}/__control/${path}`, body)

/** The shared sandbox's relay and reference hosts: `path` follows "/__control/" ("relay/close", "host/<id>/attn/add"). */
export const relayControl = <T = unknown>(path: string, body?: unknown): Promise<T> =>
  control<T>(`${sandboxAddresses().relay.replace(/^ws:/, 'http:')}/__control/${path}`, body)

/** The shared sandbox's trade service: `path` follows "/__control/trade/" ("switch", "listing", "state"). */
export const tradeControl = <T = unknown>(path: string, body?: unknown): Promise<T> =>
  apiControl<T>(`trade/${path}`, body)
