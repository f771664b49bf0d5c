/**
 * One API token per account and phone. The exchange runs once at a time for the
 * whole app; its success is remembered only as long as the token it stored is
 * still the one held, so a dropped or replaced token brings a new exchange.
 */
import { getActivePinia } from 'pinia'
import { AccountHookRank, onAccountChange } from '@/app/state/stores/accountHooks'
import { useAppStore } from '@/app/state/stores/app'
import type { NonceReply, TokenReply, TokenRequest } from './tokenApi'

export interface EnsureApiTokenOptions {
  address: string
  /** the phone's device id at the device server */
  deviceId: string
  /** signs the nonce's decimal text with the wallet */
  signNonce: (text: string) => Promise<string>
  getNonce: (address: string) => Promise<NonceReply>
  getToken: (body: TokenRequest) => Promise<TokenReply>
  /** stores the new token (the caller may decline when its page has moved on) */
  setToken: (token: string) => void
  /** the token held now; the app store's by default */
  currentToken?: () => string
}

/** What a page hands the exchange; the service calls are filled in where it is wired. */
export type ApiTokenAsk = Pick<EnsureApiTokenOptions, 'address' | 'deviceId' | 'signNonce' | 'setToken'>

const ADDRESS = /^0x[0-9a-f]{40}$/
const DEVICE_ID = /^[0-9]+$/

let remembered: { key: string; token: string } | null = null
let inFlight: { key: string; promise: Promise<boolean> } | null = null

/** Forgets the remembered success (a 401, a ticket refused for want of a login, an account change). */
export function forgetApiToken(): void {
  remembered = null
}

onAccountChange('account', AccountHookRank.ApiToken, forgetApiToken)

const storeToken = (): string => (getActivePinia() ? useAppStore().token : '')

/** Whether a text is an API token: exactly three non-empty "."-separated parts. */
export function isApiTokenText(value: unknown): value is string {
  return typeof value === 'string' && value.split('.').length === 3 && value.split('.').every((p) => p !== '')
}

/** The next login nonce from a nonce answer, or null when the answer's nonce is unusable. */
export function nextNonce(reply: NonceReply | null | undefined): number | null {
  const result = reply?.result
  if (result === undefined || result === null) return 0
  const raw = (result as { nonce?: unknown }).nonce
  if (typeof raw !== 'number' && !(typeof raw === 'string' && /^[0-9]+$/.test(raw))) return null
  const n = Number(raw) + 1
  return Number.isSafeInteger(n) && n >= 0 && /^[0-9]+$/.test(String(n)) ? n : null
}

async function exchange(key: string, address: string, opts: EnsureApiTokenOptions): Promise<boolean> {
  try {
    const n = nextNonce(await opts.getNonce(address))
    if (n === null) return false
    const signature = await opts.signNonce(String(n))
    const reply = await opts.getToken({ device_id: opts.deviceId, user_id: opts.address, nonce: n, signature })
    const token = reply?.result?.token
    if (!isApiTokenText(token)) return false
    opts.setToken(token)
    remembered = { key, token }
    return true
  } catch (err) {
    // the token service's own failures are logged where they happen; this says only which step gave up
    console.warn('[ensureApiToken] exchange failed:', err instanceof Error ? err.name : 'error')
    return false
  }
}

/** Resolves true when a token for this account and phone is in place; never rejects. */
export async function ensureApiToken(opts: EnsureApiTokenOptions): Promise<boolean> {
  const address = typeof opts.address === 'string' ? opts.address.toLowerCase() : ''
  if (!ADDRESS.test(address) || typeof opts.deviceId !== 'string' || !DEVICE_ID.test(opts.deviceId)) return false
  const key = `${address}|${opts.deviceId}`
  const current = opts.currentToken ?? storeToken
  for (;;) {
    if (remembered?.key === key && remembered.token !== '' && remembered.token === current()) return true
    if (!inFlight) break
    // the same account shares the running exchange; another account waits for it, then runs its own
    if (inFlight.key === key) return inFlight.promise
    await inFlight.promise
  }
  const promise = exchange(key, address, opts)
  const entry = { key, promise }
  inFlight = entry
  void promise.finally(() => {
    if (inFlight === entry) inFlight = null
  })
  return promise
}

/**
 * Runs another exchange (the account login) in the same lock: after the one
 * running, and with every later `ensureApiToken` waiting for it. A login that
 * stores a token calls `rememberApiToken`, so those waiting find it in place
 * instead of spending the next nonce a second time.
 */
export async function withTokenExchange<T>(run: () => Promise<T>): Promise<T> {
  while (inFlight) await inFlight.promise
  const promise = run()
  // nobody joins it: its key names no account and phone
  const entry = { key: '', promise: promise.then(falseResult, falseResult) }
  inFlight = entry
  void entry.promise.finally(() => {
    if (inFlight === entry) inFlight = null
  })
  return promise
}

const falseResult = () => false

/** The success of an exchange made outside `ensureApiToken`, for this account and phone. */
export function rememberApiToken(address: string, deviceId: string, token: string): void {
  remembered = { key: `${address.toLowerCase()}|${deviceId}`, token }
}

export interface AccountView {
  token: string
  address: string
}

/**
 * Whether the store moved to another account or logged out, as opposed to the
 * caller's own token refresh (`ownToken`).
 */
export function isAccountChanged(prev: AccountView, next: AccountView, ownToken: string | null | undefined): boolean {
  if (!next.token || !next.address) return true
  if ((prev.address ?? '').toLowerCase() !== next.address.toLowerCase()) return true
  return next.token !== prev.token && next.token !== ownToken
}
