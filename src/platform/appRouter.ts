import type { Router } from 'vue-router'

let appRouter: Router | null = null

/** The app's router, for services that navigate outside a component; null before start-up. */
export function getAppRouter(): Router | null {
  return appRouter
}

/** Set by the app's start-up (and by a test that brings its own router). */
export function setAppRouter(router: Router | null): void {
  appRouter = router
}
