import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Rolldown } from 'vite'
import { sandboxAddresses } from '../../sandbox/addresses.ts'

const root = join(import.meta.dirname, '..', '..')

export interface BuiltEntries {
  /** the module built from the entry of that name */
  load<T>(name: string): Promise<T>
}

/**
 * Builds some of the app's modules as the shipped or the sandbox build compiles
 * them (that build's define, minified) into `dir`, one module per entry name
 * (paths from the project's root).
 */
export async function buildEntries(
  kind: 'shipped' | 'sandbox',
  entries: Record<string, string>,
  dir: string,
): Promise<BuiltEntries> {
  const result = await build({
    configFile: false,
    logLevel: 'error',
    root,
    define: { __VT_SANDBOX__: JSON.stringify(kind === 'sandbox' ? sandboxAddresses() : null) },
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: {
        entry: Object.fromEntries(Object.entries(entries).map(([name, path]) => [name, join(root, path)])),
        formats: ['es'],
      },
    },
  })
  const chunks = ((Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput).output
  mkdirSync(dir, { recursive: true })
  for (const chunk of chunks) if (chunk.type === 'chunk') writeFileSync(join(dir, chunk.fileName), chunk.code)
  return {
    load: async <T>(name: string) => (await import(pathToFileURL(join(dir, `${name}.js`)).href)) as T,
  }
}
