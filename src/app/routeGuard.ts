import type { NavigationGuardNext, RouteLocationNormalized, RouteRecordRaw } from 'vue-router'
import { useAppStore } from './state/stores/app'
import { appConfig } from './appConfig'
import { OPEN_ROUTE_NAMES, ROUTES } from './routes'
import { tGlobal } from '@/catalogs/i18n'
import { withMessageService } from '@/platform/uiServices'
import { guestInviteWaiting, keepGuestInviteForDetour } from '@/terminal/share/guestInvite'

function flattenPaths(records: RouteRecordRaw[], base = ''): string[] {
  return records.flatMap((r) => {
    const path = r.path.startsWith('/') ? r.path : `${base.replace(/\/$/, '')}/${r.path}`
    return [path, ...flattenPaths(r.children ?? [], path)]
  })
}

const KNOWN_PATHS: RegExp[] = flattenPaths(ROUTES).map(
  (p) => new RegExp(`^${p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z]+/g, '[^/]+')}/?$`, 'i'),
)

/**
 * A path that names no page of the app (a stale link from a notification, the bare
 * file path of the host page, a page of an older version) opens the remote page,
 * the edition's home. Every known path, "/Remote" among them, is left alone.
 */
export function shouldRedirectToRemote(path: string): boolean {
  return !KNOWN_PATHS.some((re) => re.test(path))
}

export function walletRouteGuard(
  to: RouteLocationNormalized,
  _from: RouteLocationNormalized,
  next: NavigationGuardNext,
): void {
  if (shouldRedirectToRemote(to.path)) {
    next({ name: 'Remote' })
    return
  }
  const app = useAppStore()
  const open = app.isWalletRegistered || (typeof to.name === 'string' && OPEN_ROUTE_NAMES.includes(to.name))
  // A guest who set up an account on the way to a shared session goes back to it (the invite is taken there once).
  if (app.isWalletRegistered && to.name === 'home' && guestInviteWaiting()) {
    next({ name: 'termShare' })
    return
  }
  if (open) {
    document.title = to.meta.title ?? appConfig.appTitle
    next()
    return
  }
  // The title is left to the IsWallet pass of the guard: when IsWallet is already
  // shown, the router drops that redirect as a duplicate and the guard never runs
  // again, so a title set here for the refused route would stay over IsWallet.
  // A share link's invite would go with the refused route: it waits for the guest page.
  keepGuestInviteForDetour(to)
  next({ name: 'IsWallet' })
  withMessageService((message) => message.warning(tGlobal('app.pleaseCreateWalletFirst')))
}
