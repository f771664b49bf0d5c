/**
 * The unlocked signers of the app. Kept in a plain module, never in a store: each
 * cache is dropped by its own timer when its time is up, and all of them on an
 * account change.
 */
import type { Wallet } from 'ethers'

export interface SignerSession {
  /** none for a session of ttl 0, which keeps only its ttl and address */
  signer: Wallet | null
  address: string
  ttlMs: number
  expire: number
}

let session: SignerSession | null = null
let sessionTimer: ReturnType<typeof setTimeout> | undefined

export function heldSession(): SignerSession | null {
  return session
}

/**
 * Stores a session; a ttl above 0 arms the one app-wide timer that drops it. A
 * session of ttl 0 keeps its ttl (later calls without one take it over) and its
 * address, never the unlocked signer.
 */
export function storeSession(next: SignerSession): void {
  if (!(next.ttlMs > 0)) next = { signer: null, address: next.address, ttlMs: 0, expire: 0 }
  session = next
  clearTimeout(sessionTimer)
  sessionTimer = undefined
  if (next.ttlMs > 0) {
    sessionTimer = setTimeout(() => {
      if (session === next) session = null
      sessionTimer = undefined
    }, next.ttlMs)
  }
}

export function dropSession(): void {
  session = null
  clearTimeout(sessionTimer)
  sessionTimer = undefined
}

export const WALLET_CACHE_MS = 600_000

let walletCache: { wallet: Wallet; unlockedAt: number } | null = null
let walletTimer: ReturnType<typeof setTimeout> | undefined

export function heldWallet(): { wallet: Wallet; unlockedAt: number } | null {
  return walletCache
}

export function storeWallet(wallet: Wallet, unlockedAt: number): void {
  const entry = { wallet, unlockedAt }
  walletCache = entry
  clearTimeout(walletTimer)
  walletTimer = setTimeout(() => {
    if (walletCache === entry) walletCache = null
    walletTimer = undefined
  }, WALLET_CACHE_MS)
}

export function dropWallet(): void {
  walletCache = null
  clearTimeout(walletTimer)
  walletTimer = undefined
}
