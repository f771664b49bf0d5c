import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const PLACEHOLDER = fileURLToPath(new URL('./placeholderScreen.ts', import.meta.url))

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
        if (!firstScreen.endsWith(`/src/${path}`))
          return `() => Promise.resolve(__vtPlaceholder(${JSON.stringify(path)}))`
        kept++
        return m
      })
      if (kept !== 1) this.error(`first screen only: the route table does not import ${firstScreen} once`)
      return `import { placeholderPage as __vtPlaceholder } from ${JSON.stringify(PLACEHOLDER)}\n${out}`
    },
  }
}
