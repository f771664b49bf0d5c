// Runs every bench module of this folder (a module exporting an async `bench…`
// function that resolves to figures) and prints one table of them, with targets,
// met or missed, and the change from the results the last run left in
// bench-results.json, which it then rewrites. Arguments pick modules by file name:
// `npm run bench -- startup terminal`; a module named `<name>.<part>.ts` runs with
// bench `<name>`. Figures of modules not run this time stay in the file as they were.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { record, table, toFigures, type BenchResult, type StoredResults } from './figures.ts'

type Bench = () => Promise<BenchResult>
const here = import.meta.dirname
const resultsFile = join(here, '..', '..', 'bench-results.json')
const skip = new Set(['run.ts', 'browser.ts', 'figures.ts', 'cpuProfile.ts', 'traceParse.ts'])
const only = process.argv.slice(2)
const benchOf = (f: string) => f.replace(/\.ts$/, '').split('.')[0]!
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !skip.has(f) && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.includes(benchOf(f)))
  .sort((a, b) => (a === 'startup.ts' ? -1 : b === 'startup.ts' ? 1 : a.localeCompare(b)))

const before = existsSync(resultsFile) ? (JSON.parse(readFileSync(resultsFile, 'utf8')) as StoredResults) : undefined
const now: StoredResults = { figures: { ...before?.figures } }
const ran = new Set<string>()
let failed = false
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as Record<string, unknown>
  const benches = Object.entries(mod).filter(([name, fn]) => /^bench[A-Z]/.test(name) && typeof fn === 'function')
  for (const [name, fn] of benches) {
    const load = loadavg()[0]!
    console.log(
      `\n## ${name} (${file}), load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    )
    try {
      const figures = toFigures((await (fn as Bench)()) as BenchResult)
      for (const f of figures) console.log(`  ${f.label}  ${String(f.value)}${f.unit ? ' ' + f.unit : ''}`)
      // a figure measured under a load that rose meanwhile carries the higher of the two
      record(now, benchOf(file), figures, Math.max(load, loadavg()[0]!))
      ran.add(benchOf(file))
    } catch (err) {
      failed = true
      console.log(`  failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
}
console.log(`\n${table(now, before, ran)}`)
writeFileSync(resultsFile, JSON.stringify(now, null, 2) + '\n')
console.log(`\nwritten to ${resultsFile}`)
process.exit(failed ? 1 : 0)
