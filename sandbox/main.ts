/**
 * Starts every sandbox service on 127.0.0.1: each folder of sandbox/ with a
 * `service.ts` exporting `start`. Ctrl-C stops them.
 */
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { SandboxService, StartService } from './service.ts'
import { CONTROL_SECRET_HEADER } from './http.ts'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..')

/**
 * Starts the services one at a time in folder name order, so a service can count on those before
 * it but not on those after it. Resolves with the running ones in that order; closing them is the
 * caller's part.
 */
export async function startSandbox(options: { distDir?: string; quiet?: boolean } = {}): Promise<SandboxService[]> {
  const distDir = options.distDir ?? process.env.VT_SANDBOX_DIST ?? join(root, 'dist', 'h5-sandbox')
  const log = options.quiet ? () => {} : (line: string) => console.log(line)
  const folders = readdirSync(here, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(here, d.name, 'service.ts')))
    .map((d) => d.name)
    .sort()
  const started: SandboxService[] = []
  try {
    for (const folder of folders) {
      // The path goes in as a file URL because an absolute Windows path is no valid import
      // specifier.
      const mod = (await import(pathToFileURL(join(here, folder, 'service.ts')).href)) as { start: StartService }
      started.push(await mod.start({ distDir, log }))
    }
  } catch (err) {
    // One failed start closes the services already up, which the caller would have no handle to
    // stop. With allSettled a failing close does not replace the error that is thrown on.
    await Promise.allSettled(started.map((s) => s.close()))
    throw err
  }
  return started
}

/**
 * False when another module imports startSandbox, so that the printed lines and signal handlers
 * below belong to a direct run only.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isMain) {
  const services = await startSandbox()
  const width = Math.max(...services.map((s) => s.name.length))
  for (const s of services) console.log(`  ${s.name.padEnd(width)}  ${s.url}`)
  const page = services.find((s) => s.name === 'app')
  if (page) console.log(`\nOpen ${page.url}/ in Chromium (add ?native=android, ios or desktop for a native stand-in).`)
  console.log(
    `Control routes answer only requests whose ${CONTROL_SECRET_HEADER} header holds this run's secret (VT_SANDBOX_CONTROL_SECRET, random when unset).`,
  )
  const stop = async () => {
    // A close that rejects does not keep the process from exiting.
    await Promise.allSettled(services.map((s) => s.close()))
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
