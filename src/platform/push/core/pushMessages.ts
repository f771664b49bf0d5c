/** The native app's push status and pending notification tap, as read from its answers. */

export interface PushStatus {
  authorized: boolean
  /** "" when the native app has none */
  token: string
  platform: string
  /** the native app's identifier; "" when absent */
  app: string
}

export interface PendingTap {
  /** "support", "term_inbox", "term_attn" or any other kind of device notice */
  kind: string
  /** 6 to 12 decimal digits; "" for a support tap */
  device_id: string
  sid?: unknown
  attn?: unknown
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

function parseObject(raw: string): Record<string, unknown> | null {
  if (!raw) return null
  try {
    const v: unknown = JSON.parse(raw)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Null for an empty answer, no JSON, or one without a boolean `authorized`. */
export function parsePushStatus(raw: string): PushStatus | null {
  const o = parseObject(raw)
  if (!o || typeof o.authorized !== 'boolean') return null
  return { authorized: o.authorized, token: text(o.token), platform: text(o.platform) || 'android', app: text(o.app) }
}

const DEVICE_ID = /^[0-9]{6,12}$/

/** A support tap is reduced to its kind; any other tap needs a valid device id. */
export function parsePendingTap(raw: string): PendingTap | null {
  const o = parseObject(raw)
  if (!o) return null
  if (o.kind === 'support') return { device_id: '', kind: 'support' }
  const deviceId = o.device_id
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return null
  return { kind: text(o.kind), device_id: deviceId, sid: o.sid, attn: o.attn }
}

/** The session of a tap as a number, 0 when it is none. */
export function tapSid(sid: unknown): number {
  const n = typeof sid === 'number' ? sid : typeof sid === 'string' && sid.trim() !== '' ? Number(sid) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Same wallet, same service token, same push token: one registration a day is enough. */
export const PUSH_MEMO_TTL_MS = 86_400_000

export interface PushMemo {
  key: string
  at: number
}

export function pushMemoKey(wallet: string, serviceToken: string, pushToken: string): string {
  return `${wallet.toLowerCase()}:${serviceToken.slice(0, 12)}:${pushToken.slice(-24)}`
}

export function parsePushMemo(raw: string | null): PushMemo | null {
  const o = parseObject(raw ?? '')
  return o && typeof o.key === 'string' && typeof o.at === 'number' ? { key: o.key, at: o.at } : null
}

export function isMemoFresh(memo: PushMemo | null, key: string, now: number): boolean {
  const age = memo ? now - memo.at : -1
  // a memo from the future (the clock was set back) does not hold a registration off
  return !!memo && memo.key === key && age >= 0 && age < PUSH_MEMO_TTL_MS
}
