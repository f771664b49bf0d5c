// The guest route's invite. The app routes by the page address's fragment, so a
// share link opens as "#/term-share#i=…": the invite is the fragment that
// follows the route. A guest without an account first goes through the wallet
// pages; the invite waits in the session's storage meanwhile, and is used once.
import { parseShareLink, type ParsedShareLink } from './shareLink'

export const SHARE_PENDING_INVITE_KEY = 'vt_term_share_pending'
/** The route a share link opens. */
export const GUEST_ROUTE_NAME = 'termShare'

export interface SessionStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/**
 * The fragment that follows the route: "#i=…" of "#/term-share#i=…" (the page
 * address's fragment), "" when the route has none. The router's own hash of
 * the route ("#i=…") is returned as it is.
 */
export function guestRouteFragment(hash: string): string {
  if (!hash.startsWith('#/')) return hash
  const at = hash.indexOf('#', 1)
  return at < 0 ? '' : hash.slice(at)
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

/** Whether a valid invite is kept, without taking it. */
export function hasPendingInvite(storage: SessionStore | null): boolean {
  try {
    const fragment = storage?.getItem(SHARE_PENDING_INVITE_KEY) ?? null
    return fragment !== null && parseShareLink(fragment) !== null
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

/**
 * Before the route guard sends a guest without an account to the wallet pages:
 * keeps the invite of a navigation to the guest route. False when there was none.
 */
export function keepInviteForDetour(to: { name?: unknown; hash: string }, storage: SessionStore | null): boolean {
  if (to.name !== GUEST_ROUTE_NAME || !storage) return false
  return keepPendingInvite(storage, guestRouteFragment(to.hash))
}

/**
 * The fragment the guest page reads its invite from: the route's own, or, when
 * the route came without one, the invite kept over the detour (used up here).
 */
export function guestPageFragment(hash: string, storage: SessionStore | null): string {
  const own = guestRouteFragment(hash)
  if (own !== '' || !storage) return own
  return takePendingInvite(storage)?.fragment ?? ''
}
