// Runs every bench module of this folder (a module exporting an async `bench…`
// function that resolves to named figures) and prints the figures. Arguments pick
// modules by file name: `npm run bench -- startup terminal`; a module named
// `<name>.<part>.ts` runs with bench `<name>`.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

type Bench = () => Promise<Record<string, string | number>>
const here = import.meta.dirname
const skip = new Set(['run.ts', 'browser.ts'])
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !skip.has(f) && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.includes(f.replace(/\.ts$/, '').split('.')[0]!))
  .sort((a, b) => (a === 'startup.ts' ? -1 : b === 'startup.ts' ? 1 : a.localeCompare(b)))

let failed = false
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as Record<string, unknown>
  const benches = Object.entries(mod).filter(([name, fn]) => /^bench[A-Z]/.test(name) && typeof fn === 'function')
  for (const [name, fn] of benches) {
    console.log(`\n## ${name} (${file})`)
    try {
      const figures = await (fn as Bench)()
      const width = Math.max(...Object.keys(figures).map((k) => k.length))
      for (const [k, v] of Object.entries(figures)) console.log(`  ${k.padEnd(width)}  ${v}`)
    } catch (err) {
      failed = true
      console.log(`  failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
}
process.exit(failed ? 1 : 0)
