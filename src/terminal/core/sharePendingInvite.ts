// A guest without an account first goes through the wallet pages; the invite
// waits in the session's storage meanwhile, and is used once.
import { parseShareLink, type ParsedShareLink } from './shareLink'

export const SHARE_PENDING_INVITE_KEY = 'vt_term_share_pending'

export interface SessionStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Keeps the fragment of a valid share link; anything else is not kept. */
export function keepPendingInvite(storage: SessionStore, fragment: string): boolean {
  if (!parseShareLink(fragment)) return false
  try {
    storage.setItem(SHARE_PENDING_INVITE_KEY, fragment.startsWith('#') ? fragment : `#${fragment}`)
    return true
  } catch {
    return false
  }
}

/** The kept invite, removed from the storage as it is handed out. */
export function takePendingInvite(storage: SessionStore): { fragment: string; link: ParsedShareLink } | null {
  let fragment: string | null
  try {
    fragment = storage.getItem(SHARE_PENDING_INVITE_KEY)
    storage.removeItem(SHARE_PENDING_INVITE_KEY)
  } catch {
    return null
  }
  const link = fragment === null ? null : parseShareLink(fragment)
  return fragment !== null && link ? { fragment, link } : null
}
