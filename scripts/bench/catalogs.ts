// Catalog lookups through the global translate, as stores and services call it.
//   npx tsx scripts/bench/catalogs.ts
// The catalogs are assembled with Vite's import.meta.glob, which plain Node does not
// know, so the lookup module is loaded through a Vite server in middleware mode.
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createServer } from 'vite'

const LOOKUPS = 100_000
const TARGET_US = 2

interface LookupModule {
  i18n: { global: { locale: { value: string } } }
  tGlobal: (key: string, values?: Record<string, unknown>) => string
  hasMessage: (key: string, locale?: string) => boolean
}

interface LookupCase {
  name: string
  locale: string
  key: string
  values?: Record<string, unknown>
  /** whether the key is expected in some catalog */
  present: boolean
}

const CASES: LookupCase[] = [
  { name: 'plain key', locale: 'en', key: 'term.title', present: true },
  {
    name: 'key with three values',
    locale: 'en',
    key: 'termTask.approveConfirm',
    values: { name: 'nightly backup', act: 'run', by: '0x12ab…34cd' },
    present: true,
  },
  { name: 'ja key falling back to English', locale: 'ja', key: 'term.voiceGoogle', present: true },
  { name: 'missing key', locale: 'en', key: 'trade.status.no_such_status', present: false },
]

async function loadLookup(): Promise<{ mod: LookupModule; close: () => Promise<void> }> {
  const server = await createServer({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    mode: 'bench',
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  const mod = (await server.ssrLoadModule(
    fileURLToPath(new URL('../../src/catalogs/i18n.ts', import.meta.url)),
  )) as LookupModule
  return { mod, close: () => server.close() }
}

function timeCase(mod: LookupModule, c: LookupCase): number {
  mod.i18n.global.locale.value = c.locale
  if (mod.hasMessage(c.key) !== c.present) throw new Error(`bench: ${c.key} is ${c.present ? 'missing' : 'present'}`)
  const run = (n: number) => {
    let len = 0
    for (let i = 0; i < n; i++) len += (c.values ? mod.tGlobal(c.key, c.values) : mod.tGlobal(c.key)).length
    return len
  }
  run(10_000)
  const start = performance.now()
  run(LOOKUPS)
  return ((performance.now() - start) * 1000) / LOOKUPS
}

/** Named figures, as `npm run bench` prints them: µs per lookup for each case. */
export async function benchCatalogs(): Promise<Record<string, string | number>> {
  const { mod, close } = await loadLookup()
  try {
    const before = mod.i18n.global.locale.value
    const out: Record<string, string | number> = { 'lookups per case': LOOKUPS }
    let pass = true
    for (const c of CASES) {
      const us = timeCase(mod, c)
      pass &&= us < TARGET_US
      out[`${c.name} (${c.locale} ${c.key}) µs (target < ${TARGET_US})`] = us.toFixed(3)
    }
    mod.i18n.global.locale.value = before
    out['all lookups under target'] = pass ? 'yes' : 'no'
    return out
  } finally {
    await close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [k, v] of Object.entries(await benchCatalogs())) console.log(`  ${k}: ${v}`)
}
