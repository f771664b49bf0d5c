// The guest route's invite over the page's own session storage: kept by the
// route guard when a guest without an account is sent to the wallet pages,
// read by the guest page from its route or, failing that, from what was kept.
import {
  guestPageFragment,
  hasPendingInvite,
  keepInviteForDetour,
  type SessionStore,
} from '@/terminal/share/core/sharePendingInvite'

/** The page's session storage, or null where the web view refuses it. */
export function pageSessionStorage(): SessionStore | null {
  try {
    return window.sessionStorage ?? null
  } catch {
    return null
  }
}

/** For the route guard, before it sends a navigation to the wallet pages. */
export function keepGuestInviteForDetour(to: { name?: unknown; hash: string }): boolean {
  return keepInviteForDetour(to, pageSessionStorage())
}

/** For the guest page: its invite's fragment ("#i=…", or "" when there is none). */
export function readGuestInviteFragment(hash: string): string {
  return guestPageFragment(hash, pageSessionStorage())
}

/** Whether a guest's invite waits for the account being set up (the guard then goes back to it). */
export function guestInviteWaiting(): boolean {
  return hasPendingInvite(pageSessionStorage())
}
