/**
 * HTTP control endpoints under /__control/ for browser tests, served on the
 * relay's port. Each sandbox piece adds its routes under its own prefix; the
 * relay adds /__control/relay/, the reference hosts /__control/host/.
 *
 * A route gets the rest of the path after its prefix split at "/", the
 * method and the parsed JSON body ({} when empty), and returns a JSON value.
 * A thrown `ControlError` becomes its status with {error}; anything else 500.
 * Only requests that carry the run's control secret reach a route.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { refuseControl, sandboxControlSecret } from '../http.ts'

export class ControlError extends Error {
  override readonly name = 'ControlError'
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export interface ControlRequest {
  method: string
  /** path segments after the prefix */
  parts: string[]
  body: Record<string, unknown>
  query: URLSearchParams
}

export type ControlRoute = (req: ControlRequest) => unknown

const MAX_BODY = 64 * 1024

export class ControlRegistry {
  private readonly routes = new Map<string, ControlRoute>()

  /** `secret` is what the routes require in their header; the run's secret by default. */
  constructor(private readonly options: { secret?: string } = {}) {}

  /** `prefix` is a word such as "relay"; returns a function that removes the route. */
  add(prefix: string, route: ControlRoute): () => void {
    if (!/^[a-z][a-z0-9-]*$/.test(prefix)) throw new Error(`bad control prefix ${prefix}`)
    this.routes.set(prefix, route)
    return () => {
      if (this.routes.get(prefix) === route) this.routes.delete(prefix)
    }
  }

  /** Answers a request when its path is under /__control/; returns false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const m = /^\/__control\/([a-z][a-z0-9-]*)(?:\/(.*))?$/.exec(url.pathname)
    if (!m) return false
    if (refuseControl(req, res, this.options.secret ?? sandboxControlSecret())) return true
    const route = this.routes.get(m[1]!)
    const send = (status: number, value: unknown) => {
      res
        .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
        .end(JSON.stringify(value ?? null))
    }
    if (!route) {
      send(404, { error: 'no such control route' })
      return true
    }
    readBody(req)
      .then(async (body) => {
        const parts = (m[2] ?? '').split('/').filter(Boolean).map(decodeURIComponent)
        send(200, await route({ method: req.method ?? 'GET', parts, body, query: url.searchParams }))
      })
      .catch((err: unknown) => {
        if (err instanceof ControlError) send(err.status, { error: err.message })
        else send(500, { error: 'control route failed' })
      })
    return true
  }
}

function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > MAX_BODY) {
        reject(new ControlError(413, 'body too large'))
        req.destroy()
      } else chunks.push(c)
    })
    req.on('error', reject)
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8').trim()
      if (!text) return resolve({})
      try {
        const json: unknown = JSON.parse(text)
        if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('not an object')
        resolve(json as Record<string, unknown>)
      } catch {
        reject(new ControlError(400, 'body is not a JSON object'))
      }
    })
  })
}

/** The one registry of `npm start` and the browser tests. */
export const sandboxControl = new ControlRegistry()
