import type { IncomingMessage } from 'node:http'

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
