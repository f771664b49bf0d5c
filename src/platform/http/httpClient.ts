/**
 * The one HTTP client of the app, over `fetch`. It adds nothing of the app's own
 * to a request beyond the JSON body's content type, and never logs a body: the
 * bodies carry signatures and tokens.
 */
import { AppError } from '@/platform/core/AppError'

/** A request gets this limit unless it names its own, so that nothing waits for ever. */
export const DEFAULT_TIMEOUT_MS = 20_000

export type QueryValue = string | number | boolean | null | undefined

export interface HttpRequest {
  method: 'get' | 'post'
  /** absolute address */
  url: string
  /** query parameters, kept in insertion order; null and undefined are left out */
  params?: Record<string, QueryValue>
  /** a record sent as JSON, or a file or bytes sent as they are */
  data?: unknown
  headers?: Record<string, string>
  /** ms; `DEFAULT_TIMEOUT_MS` when absent */
  timeout?: number
  /** which statuses resolve; 200 to 299 when absent */
  validateStatus?: (status: number) => boolean
  /** ends the request early, beside the time-out (a caller that keeps time on its own clock) */
  signal?: AbortSignal
}

export interface HttpResponse<T = unknown> {
  status: number
  statusText: string
  /** the parsed JSON body; null for an empty body */
  data: T
}

export class HttpStatusError extends AppError {
  override name = 'HttpStatusError'
  constructor(
    readonly status: number,
    readonly data: unknown,
  ) {
    super(`http: status ${status}`, { kind: 'http_status' })
  }
}

export class HttpTimeoutError extends AppError {
  override name = 'HttpTimeoutError'
  constructor(readonly timeoutMs: number) {
    super(`http: timeout after ${timeoutMs} ms`, { kind: 'http_timeout' })
  }
}

export class HttpNetworkError extends AppError {
  override name = 'HttpNetworkError'
  constructor() {
    super('http: network failure', { kind: 'http_network' })
  }
}

export class HttpBodyError extends AppError {
  override name = 'HttpBodyError'
  constructor(readonly status: number) {
    super('http: answer is not JSON', { kind: 'http_body' })
  }
}

const okStatus = (status: number) => status >= 200 && status < 300

function withQuery(url: string, params: Record<string, QueryValue> | undefined): string {
  if (!params) return url
  const u = new URL(url)
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) u.searchParams.append(key, String(value))
  }
  return u.toString()
}

const isRawBody = (data: unknown): data is Blob | ArrayBuffer | ArrayBufferView =>
  (typeof Blob !== 'undefined' && data instanceof Blob) || data instanceof ArrayBuffer || ArrayBuffer.isView(data)

function encodeBody(data: unknown, headers: Headers): BodyInit | undefined {
  if (data === undefined) return undefined
  if (isRawBody(data)) return data as BodyInit
  if (!headers.has('content-type')) headers.set('content-type', 'application/json')
  return JSON.stringify(data)
}

/** Where the request went, without its query: enough to tell calls apart in a log. */
function logTarget(method: string, url: string): string {
  try {
    const u = new URL(url)
    return `${method.toUpperCase()} ${u.origin}${u.pathname}`
  } catch {
    return method.toUpperCase()
  }
}

function logFailure(request: HttpRequest, err: Error): void {
  const status = err instanceof HttpBodyError ? ` (status ${err.status})` : ''
  console.warn(`[http] ${logTarget(request.method, request.url)} failed: ${err.message}${status}`)
}

const NOT_JSON = Symbol('not json')

async function readJson(res: Response): Promise<unknown> {
  const text = await res.text()
  if (text.trim() === '') return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return NOT_JSON
  }
}

function classify(err: unknown, timeoutMs: number): Error {
  if (err instanceof HttpBodyError || err instanceof HttpStatusError) return err
  if (err instanceof DOMException && (err.name === 'TimeoutError' || err.name === 'AbortError'))
    return new HttpTimeoutError(timeoutMs)
  return new HttpNetworkError()
}

/**
 * Sends one request and resolves `{status, statusText, data}`. Rejects on a network
 * failure, the time-out, a 2xx body that is no JSON, and (without `validateStatus`)
 * a status outside 200 to 299.
 */
export async function httpClient<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
  const timeoutMs = request.timeout ?? DEFAULT_TIMEOUT_MS
  const accept = request.validateStatus ?? okStatus
  const headers = new Headers(request.headers)
  try {
    const res = await fetch(withQuery(request.url, request.params), {
      method: request.method.toUpperCase(),
      headers,
      body: request.method === 'get' ? undefined : encodeBody(request.data, headers),
      credentials: 'omit',
      signal: request.signal
        ? AbortSignal.any([request.signal, AbortSignal.timeout(timeoutMs)])
        : AbortSignal.timeout(timeoutMs),
    })
    // The time-out runs on while the body is read, so a stalled body ends too.
    const body = await readJson(res)
    const data = body === NOT_JSON ? null : body
    if (!accept(res.status)) throw new HttpStatusError(res.status, data)
    // An error page that the caller takes is an answer without data; a success must be JSON.
    if (body === NOT_JSON && okStatus(res.status)) throw new HttpBodyError(res.status)
    return { status: res.status, statusText: res.statusText, data: data as T }
  } catch (err) {
    const failure = classify(err, timeoutMs)
    logFailure(request, failure)
    throw failure
  }
}
