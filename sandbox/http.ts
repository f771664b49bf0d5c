import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'

/**
 * The header that carries the run's control secret. It is never allowed by a
 * CORS answer, so a page can neither send it nor, without it, reach a control
 * route: only the tests and the sandbox's own tools, which know the secret.
 */
export const CONTROL_SECRET_HEADER = 'x-vt-control-secret'

let runSecret: string | null = null

/**
 * The secret of this run's control routes: VT_SANDBOX_CONTROL_SECRET when set
 * (a test runner shares it with the sandbox it starts), else a random one made
 * once per process.
 */
export function sandboxControlSecret(): string {
  const set = process.env.VT_SANDBOX_CONTROL_SECRET
  if (set) return set
  runSecret ??= randomBytes(24).toString('base64url')
  return runSecret
}

/** The headers a client of the control routes sends. */
export function controlHeaders(secret: string = sandboxControlSecret()): Record<string, string> {
  return { [CONTROL_SECRET_HEADER]: secret }
}

const digest = (v: string) => createHash('sha256').update(v).digest()

/** Whether the request carries exactly `secret` in the control header. */
export function carriesControlSecret(req: IncomingMessage, secret: string): boolean {
  const given = req.headers[CONTROL_SECRET_HEADER]
  return typeof given === 'string' && given !== '' && timingSafeEqual(digest(given), digest(secret))
}

/**
 * The gate in front of every control route: a request without the secret gets
 * 403 and no CORS headers, so a page learns nothing from it (a pre-flight is
 * refused the same way). True when the request was refused and answered.
 */
export function refuseControl(req: IncomingMessage, res: ServerResponse, secret: string): boolean {
  if (carriesControlSecret(req, secret)) return false
  req.resume()
  if (!res.headersSent && !res.writableEnded)
    res
      .writeHead(403, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
      .end(JSON.stringify({ error: 'control routes need the run secret' }))
  return true
}

/**
 * The origins the sandbox's HTTP services answer with CORS: a page opened from a
 * local file sends Origin "null" (a web view allowed to read local files sends
 * "file://"); sandbox pages are served from loopback.
 */
export function allowedOrigin(origin: string | undefined): string | null {
  if (!origin) return null
  if (origin === 'null' || origin === 'file://') return origin
  return /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin) ? origin : null
}

/** The request body as text; a body over `maxBytes` rejects "body too large" and ends the request. */
export function readBodyText(req: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0
    const parts: Buffer[] = []
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > maxBytes) {
        reject(new Error('body too large'))
        req.destroy()
      } else parts.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')))
    req.on('error', reject)
  })
}

/** A scripted answer of a sandbox HTTP service, taken by the next request it matches. */
export interface HttpFault {
  /** "GET" or "POST"; any method when absent */
  method?: string
  /** the request path; with a prefix queue also every path under it ("/nonce" takes "/nonce/0x…") */
  path: string
  /** answer with this status (and `body`, or the service's error envelope) */
  status?: number
  /** answer with this JSON body */
  body?: unknown
  /** answer with this text as it stands (a body that is no JSON) */
  raw?: string
  /** close the connection without an answer */
  drop?: boolean
  /** hold the answer this long */
  delayMs?: number
  /** how many requests it applies to; 1 when absent, 0 for every one until cleared */
  times?: number
  /** only requests whose query holds these values */
  match?: Record<string, string>
}

/** The faults a test has scripted, in order; each request takes the first that matches it. */
export class FaultQueue {
  private faults: HttpFault[] = []

  constructor(private readonly options: { prefix?: boolean } = {}) {}

  push(fault: HttpFault): void {
    this.faults.push({ ...fault })
  }

  clear(): void {
    this.faults = []
  }

  take(method: string, path: string, query: Record<string, string> = {}): HttpFault | undefined {
    const at = this.faults.findIndex(
      (f) =>
        (path === f.path || (this.options.prefix === true && path.startsWith(`${f.path}/`))) &&
        (!f.method || f.method.toUpperCase() === method) &&
        Object.entries(f.match ?? {}).every(([k, v]) => query[k] === v),
    )
    if (at < 0) return undefined
    const fault = this.faults[at]!
    if (fault.times === 0) return fault
    const left = (fault.times ?? 1) - 1
    if (left <= 0) this.faults.splice(at, 1)
    else this.faults[at] = { ...fault, times: left }
    return fault
  }
}

/** Timers of held answers, all cleared when the service closes. */
export class HeldAnswers {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()

  wait(ms: number): Promise<void> {
    return new Promise<void>((ok) => {
      const t = setTimeout(() => {
        this.timers.delete(t)
        ok()
      }, ms)
      this.timers.add(t)
    })
  }

  clear(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }
}

/** Answers JSON (or, with `raw`, the text as it stands); nothing once the answer has gone. */
export function send(res: ServerResponse, status: number, body: unknown, raw = false): void {
  if (res.writableEnded || res.destroyed) return
  res.writeHead(status, {
    'content-type': raw ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  })
  res.end(raw ? String(body) : JSON.stringify(body))
}

/**
 * Plays a fault: its delay, then a dropped connection, a raw text or a JSON
 * answer (`envelope` gives the service's error body for a bare status). True when
 * the request is answered; false when the fault only delayed it.
 */
export async function playFault(
  res: ServerResponse,
  fault: HttpFault | undefined,
  held: HeldAnswers,
  envelope: (status: number) => unknown,
): Promise<boolean> {
  if (!fault) return false
  if (fault.delayMs) await held.wait(fault.delayMs)
  if (fault.drop) {
    res.socket?.destroy()
    return true
  }
  if (fault.raw !== undefined) {
    send(res, fault.status ?? 200, fault.raw, true)
    return true
  }
  if (fault.body !== undefined || fault.status !== undefined) {
    send(res, fault.status ?? 200, fault.body ?? envelope(fault.status ?? 200))
    return true
  }
  return false
}

/** Sets the CORS headers for an allowed origin; answers a preflight and returns true for one. */
export function answerCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = allowedOrigin(req.headers.origin)
  if (origin) {
    res.setHeader('access-control-allow-origin', origin)
    res.setHeader('vary', 'Origin')
  }
  if ((req.method ?? 'GET').toUpperCase() !== 'OPTIONS') return false
  if (origin) {
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS')
    res.setHeader('access-control-allow-headers', corsAllowedHeaders(req))
    res.setHeader('access-control-max-age', '600')
  }
  res.writeHead(204).end()
  return true
}

/** The headers a pre-flight asked for, less the control header, which no page may send. */
export function corsAllowedHeaders(req: IncomingMessage): string {
  const asked = req.headers['access-control-request-headers'] ?? 'content-type'
  return asked
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h && h.toLowerCase() !== CONTROL_SECRET_HEADER)
    .join(', ')
}

/** Listens on the loopback address (port 0 takes a free one) and resolves with the port bound. */
export async function listenLocal(server: Server, port: number): Promise<number> {
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(port, '127.0.0.1', () => ok())
  })
  const address = server.address()
  return typeof address === 'object' && address ? address.port : port
}
