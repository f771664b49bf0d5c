import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { nextTask } from '@/platform/nextTask'
import { shouldRedirectToRemote } from './routeGuard'

/** A page drawn with the app's own light controls, which needs no UI kit around it. */
export const isLightRoute = (route: Pick<RouteLocationNormalizedLoaded, 'meta'>): boolean => route.meta.light === true

/**
 * Whether the page the app opens on (the path in the address's fragment, before the
 * router has navigated) is a light one, following the root's redirect and the
 * guard's redirect of unknown paths to the Remote page.
 */
export function startsOnLightScreen(router: Router, hash = window.location.hash): boolean {
  const path = hash.replace(/^#/, '').split(/[?#]/)[0] || '/'
  if (shouldRedirectToRemote(path)) return isLightRoute(router.resolve({ name: 'Remote' }))
  const target = router.resolve(path)
  const redirect = target.matched[0]?.redirect
  if (redirect && typeof redirect === 'object' && 'name' in redirect) return isLightRoute(router.resolve(redirect))
  return isLightRoute(target)
}

const turn = () => new Promise<void>((resolve) => nextTask(resolve))

/**
 * Sets up the UI kit behind a light first screen a piece a task: its code, then the
 * services' providers, so that the screen, already painted, stays responsive while
 * the kit arrives; the caller mounts them once this resolves.
 */
export async function loadUiKitInTurns(): Promise<void> {
  await import('@/platform/ui/UiKitScope.vue')
  await turn()
  await import('./components/AppProvider.vue')
  await turn()
}
