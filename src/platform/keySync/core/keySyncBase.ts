import { KEY_SYNC_PLATFORM, type KeyLayoutBase } from './keyLayouts'

/** Storage keys of the sync base: only one wallet's base is kept on a phone. */
export const KEY_SYNC_OWNER_KEY = `vt_keysync_owner:${KEY_SYNC_PLATFORM}`
export const keySyncBaseKey = (wallet: string) => `vt_keysync_base:${KEY_SYNC_PLATFORM}:${wallet}`

/** The part of `Storage` the base needs, so that tests and Node pass their own. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** This wallet's base, or null when another wallet owns the stored one or it cannot be read. */
export function readKeySyncBase(storage: KeyValueStorage, wallet: string): KeyLayoutBase | null {
  try {
    if (storage.getItem(KEY_SYNC_OWNER_KEY) !== wallet) return null
    const parsed: unknown = JSON.parse(storage.getItem(keySyncBaseKey(wallet)) ?? 'null')
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
    const base: KeyLayoutBase = {}
    for (const [name, hash] of Object.entries(parsed)) if (typeof hash === 'string') base[name] = hash
    return base
  } catch {
    return null
  }
}

/** Stores this wallet's base and makes it the owner; the previous owner's base goes. */
export function writeKeySyncBase(storage: KeyValueStorage, wallet: string, base: KeyLayoutBase): void {
  const owner = storage.getItem(KEY_SYNC_OWNER_KEY)
  if (owner && owner !== wallet) storage.removeItem(keySyncBaseKey(owner))
  storage.setItem(keySyncBaseKey(wallet), JSON.stringify(base))
  storage.setItem(KEY_SYNC_OWNER_KEY, wallet)
}

/** Forgets the stored base and its owner (the account it belonged to has gone). */
export function clearKeySyncBase(storage: KeyValueStorage): void {
  const owner = storage.getItem(KEY_SYNC_OWNER_KEY)
  if (owner) storage.removeItem(keySyncBaseKey(owner))
  storage.removeItem(KEY_SYNC_OWNER_KEY)
}
