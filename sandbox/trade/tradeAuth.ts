/** The trade authorisation as the service checks it: signature, wallet and time. */
import { verifyMessage } from 'ethers'

/** How far the signing time may lie from the service's clock: the app renews after 8 minutes. */
export const TRADE_AUTH_MAX_AGE_MS = 10 * 60_000
/** A clock of the phone a little ahead of the service's. */
export const TRADE_AUTH_MAX_AHEAD_MS = 2 * 60_000

export type AuthCheck = { wallet: string } | { refused: string }

export function checkTradeAuth(wallet: unknown, signature: unknown, ts: unknown, now: number): AuthCheck {
  if (typeof wallet !== 'string' || !/^0x[0-9a-f]{40}$/.test(wallet)) return { refused: 'bad_wallet' }
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts)) return { refused: 'bad_ts' }
  if (now - ts > TRADE_AUTH_MAX_AGE_MS || ts - now > TRADE_AUTH_MAX_AHEAD_MS) return { refused: 'auth_expired' }
  if (typeof signature !== 'string') return { refused: 'bad_signature' }
  try {
    if (verifyMessage(`veltrane-trade:${wallet}:${ts}`, signature).toLowerCase() !== wallet)
      return { refused: 'bad_signature' }
  } catch {
    return { refused: 'bad_signature' }
  }
  return { wallet }
}
