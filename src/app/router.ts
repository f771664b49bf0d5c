/*
 * Builds the app's router from the route table, with the wallet guard and the screen-change
 * handling attached before it is published for other modules to fetch.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { ROUTES, firstScreenOpened } from './routes'
import { walletRouteGuard } from './routeGuard'
import { installScreenChange, leaveScreenDialogs } from './screenServices'

import { setAppRouter } from '@/platform/appRouter'

export { getAppRouter, setAppRouter } from '@/platform/appRouter'

/** Hash history: the host page is opened from a local file. */
export function createAppRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes: ROUTES })
  router.beforeEach(walletRouteGuard)
  installScreenChange(router, {
    scroller: () => document.querySelector<HTMLElement>('[data-layout]'),
    leaveScreen: leaveScreenDialogs,
  })
  // Passed for both outcomes, so a failed first navigation also ends the opening phase.
  void router.isReady().then(firstScreenOpened, firstScreenOpened)
  setAppRouter(router)
  return router
}
