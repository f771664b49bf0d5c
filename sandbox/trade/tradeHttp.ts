/** The trade service's answers and request bodies. */
import type { IncomingMessage } from 'node:http'

export type Json = Record<string, unknown>
export type Reply = Json | { status: number; body: Json }

export const MAX_JSON_BYTES = 64 * 1024

export const ok = (data: unknown) => ({ code: 0, msg: '', data })
/**
 * The HTTP status is repeated as the body's code, where ok() uses 0 for success.
 */
export const refusal = (status: number, msg: string) => ({ status, body: { code: status, msg } })

export async function readBytes(req: IncomingMessage, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    // A body of exactly max bytes still passes. Null means too large, while an empty body gives an
    // empty Buffer.
    if (size > max) {
      req.resume()
      return null
    }
    chunks.push(chunk)
  }
  return Buffer.concat(chunks)
}

export async function readJson(req: IncomingMessage): Promise<Json | null> {
  const bytes = await readBytes(req, MAX_JSON_BYTES)
  if (!bytes || !bytes.length) return null
  try {
    const value = JSON.parse(bytes.toString('utf8')) as unknown
    // Arrays, null and bare values parse as JSON but are turned away, so callers can read fields
    // without further checks.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null
  } catch {
    return null
  }
}
