import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { ROUTES } from './routes'
import { walletRouteGuard } from './routeGuard'

let appRouter: Router | null = null

/** Hash history: the host page is opened from a local file. */
export function createAppRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes: ROUTES })
  router.beforeEach(walletRouteGuard)
  appRouter = router
  return router
}

/** The app's router, for services that navigate outside a component; null before start-up. */
export function getAppRouter(): Router | null {
  return appRouter
}

/** Lets a test hand its own router to the services. */
export function setAppRouter(router: Router | null): void {
  appRouter = router
}
