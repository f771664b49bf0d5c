import { spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..', '..')

/**
 * Builds the app for the sandbox: into dist/h5-sandbox, or into `outDir` where a
 * bench keeps a tree of its own (a fresh one each run).
 */
export function buildSandboxApp(outDir?: string): void {
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--mode', 'sandbox', '--logLevel', 'error'],
    {
      cwd: root,
      stdio: 'inherit',
      env: outDir ? { ...process.env, VT_BENCH_OUT: outDir } : process.env,
    },
  )
  if (r.status !== 0) throw new Error('sandbox build failed')
}
