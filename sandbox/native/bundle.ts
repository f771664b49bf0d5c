/**
 * Builds the native-app stand-in into the one plain script a page is given
 * ahead of its own: the sandbox's page server at start, and the tests that
 * inject it themselves, take it from here.
 */
import { join } from 'node:path'
import { build } from 'esbuild'

const ENTRY = join(import.meta.dirname, 'standIn.ts')

let built: Promise<string> | null = null

/** The stand-in as a classic script (no imports, no module syntax), built once per process. */
export function standInScript(): Promise<string> {
  built ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0]!.text)
  built.catch(() => (built = null))
  return built
}
