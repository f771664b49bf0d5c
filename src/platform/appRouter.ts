import type { Router } from 'vue-router'

let appRouter: Router | null = null

/** The app's router, for services that navigate outside a component; null before start-up. */
export function getAppRouter(): Router | null {
  return appRouter
}

/** Set once by the app when it makes its router; a test may hand its own. */
export function setAppRouter(router: Router | null): void {
  appRouter = router
}
