import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { sandboxControlSecret } from '../../sandbox/http.ts'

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

/** The sandbox build in dist/h5-sandbox, built afresh, as the file URL a browser opens. */
export function builtSandboxAppUrl(): string {
  buildSandboxApp()
  return pathToFileURL(join(root, 'dist', 'h5-sandbox', 'index.html')).href
}

/**
 * The sandbox in a process of its own, with this run's control secret, once its
 * health check answers; the bench kills it when done.
 */
export async function spawnSandbox(): Promise<ChildProcess> {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['sandbox/main.ts'], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, VT_SANDBOX_ANNOUNCEMENT: 'off', VT_SANDBOX_CONTROL_SECRET: sandboxControlSecret() },
  })
  const health = `${sandboxAddresses().static}/__health`
  for (let i = 0; i < 200; i++) {
    const up = await fetch(health).then(
      (r) => r.ok,
      () => false,
    )
    if (up) return child
    await new Promise((r) => setTimeout(r, 150))
  }
  child.kill()
  throw new Error('sandbox did not start')
}
