/**
 * The API tokens the sandbox's token service hands out: three base64url parts,
 * a JSON header, a JSON payload naming the wallet and the phone, and an
 * HMAC-SHA-256 over the first two. The device socket stand-in checks them with
 * the same secret, so the two servers need no shared state.
 *
 * Setting: VT_SANDBOX_API_TOKEN_SECRET (default DEFAULT_API_TOKEN_SECRET).
 */
import { createHmac, timingSafeEqual } from 'node:crypto'

export const DEFAULT_API_TOKEN_SECRET = 'veltrane-sandbox-api-token-secret'

export interface ApiTokenClaims {
  /** lower-case wallet address */
  sub: string
  /** the phone's device id at the device server */
  device_id: string
  /** issue time, Unix seconds */
  iat: number
}

export function apiTokenSecret(env: NodeJS.ProcessEnv = process.env): string {
  return env.VT_SANDBOX_API_TOKEN_SECRET || DEFAULT_API_TOKEN_SECRET
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url')
const mac = (secret: string, text: string) =>
  createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'ascii').digest()

export function mintApiToken(claims: ApiTokenClaims, secret = apiTokenSecret()): string {
  const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}`
  return `${head}.${mac(secret, head).toString('base64url')}`
}

/** The claims of a token this sandbox issued, or null for anything else. Never throws. */
export function verifyApiToken(token: unknown, secret = apiTokenSecret()): ApiTokenClaims | null {
  if (typeof token !== 'string') return null
  const parts = token.split('.')
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return null
  const given = Buffer.from(parts[2]!, 'base64url')
  const want = mac(secret, `${parts[0]}.${parts[1]}`)
  if (given.length !== want.length || !timingSafeEqual(given, want)) return null
  try {
    const c = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Partial<ApiTokenClaims>
    return typeof c.sub === 'string' && typeof c.device_id === 'string' && typeof c.iat === 'number'
      ? (c as ApiTokenClaims)
      : null
  } catch {
    return null
  }
}
