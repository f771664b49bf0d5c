import type { NavigationGuardNext, RouteLocationNormalized, RouteRecordRaw } from 'vue-router'
import { useAppStore } from './stores/app'
import { appConfig } from './appConfig'
import { OPEN_ROUTE_NAMES, ROUTES } from './routes'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'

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

export function walletRouteGuard(to: RouteLocationNormalized, _from: RouteLocationNormalized, next: NavigationGuardNext): void {
  if (shouldRedirectToRemote(to.path)) {
    next({ name: 'Remote' })
    return
  }
  document.title = to.meta.title ?? appConfig.appTitle
  const app = useAppStore()
  if (app.isWalletRegistered) {
    next()
    return
  }
  if (typeof to.name === 'string' && OPEN_ROUTE_NAMES.includes(to.name)) {
    next()
    return
  }
  next({ name: 'IsWallet' })
  uiServices.message()?.warning(tGlobal('app.pleaseCreateWalletFirst'))
}
