import type { RouteRecordRaw } from 'vue-router'

const Blank = { render: () => null }

/** A route table with every page swapped for an empty one, for tests of navigation rather than pages. */
export function blankRoutes(routes: RouteRecordRaw[]): RouteRecordRaw[] {
  return routes.map((r) => ('component' in r && r.component ? { ...r, component: Blank } : r)) as RouteRecordRaw[]
}
