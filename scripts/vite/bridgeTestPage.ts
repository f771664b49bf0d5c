import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

/**
 * Writes the bridge test page as `test/index.html` beside the host page. It is a
 * plain page with inline scripts and shares nothing with the app's script, so it
 * is copied as it stands rather than built.
 */
export function bridgeTestPage(source: string): Plugin {
  return {
    name: 'vt-bridge-test-page',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'test/index.html', source: readFileSync(source, 'utf8') })
    },
  }
}
