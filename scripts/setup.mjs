// Set-up steps shared by `npm start`, `npm test` and `npm run bench`. Only Node's own
// modules are used here: this runs before the dependencies are installed.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export const root = new URL('..', import.meta.url).pathname

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  return r.status ?? 1
}

/** Installs the locked dependency tree when it is missing or older than the lock. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json')
  const installed = join(root, 'node_modules', '.package-lock.json')
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return
  console.log('Installing dependencies (npm ci)…')
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) throw new Error('npm ci failed')
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name)
    if (dir && existsSync(p)) return p
  }
  return null
}

/** Chromium from CHROMIUM_PATH or PATH; installed from Debian's packages when missing and we are root. */
export function findChromium({ install = false } = {}) {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  const found = onPath('chromium') ?? onPath('chromium-browser')
  if (found || !install) return found
  if (process.getuid?.() !== 0) {
    console.warn('Chromium is not installed; install the "chromium" package or set CHROMIUM_PATH.')
    return null
  }
  console.log("Installing Chromium from Debian's packages…")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  run('apt-get', ['update', '-qq'], { env })
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], { env })
  return onPath('chromium')
}
