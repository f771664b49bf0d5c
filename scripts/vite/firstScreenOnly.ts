import type { Plugin } from 'vite'

/**
 * For the start-up bench: the route table with only the first screen's page left
 * in; every other route shows a placeholder, so none of the other screens is in
 * the build. What the app's start costs beyond this build is what its other
 * screens add to it.
 */
export function firstScreenOnly(firstScreen: string): Plugin {
  return {
    name: 'vt-first-screen-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/src/app/routes.ts')) return null
      let kept = 0
      const out = code.replace(/\(\) => import\('@\/([^']+)'\)/g, (m, path: string) => {
        if (!firstScreen.endsWith(`/src/${path}`)) return `page(${JSON.stringify(path)})`
        kept++
        return m
      })
      if (kept !== 1) this.error(`first screen only: the route table does not import ${firstScreen} once`)
      return out
    },
  }
}
