/**
 * Shows the import graph between the feature folders of src/ and fails when it
 * has a cycle, when a feature imports the composition folders (src/pages/ and the
 * app shell), or when src/ reaches into sandbox/.
 *
 *   npm run check:layers
 *
 * The order is RANK below; folders of one rank may import each other as long as
 * no cycle forms. A module belongs to the deepest folder of RANK that holds it:
 * src/app/state/ (the app store, theme, language and the keys they persist under)
 * sits at the bottom beside catalogs, src/app/services/ (the app-wide stores and
 * pollers that talk to the maker's servers) with platform, and the rest of src/app/
 * is the shell that composes every feature. Test files are left out: a test may
 * compose features.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const src = join(root, 'src')

/** Composition folders: they may import every feature, and no feature imports them. */
const COMPOSITION = new Set(['app', 'pages'])

/** The order of the feature folders: a folder imports only folders of a lower or equal rank. */
const RANK: Record<string, number> = {
  'app/state': 0,
  catalogs: 0,
  platform: 1,
  'app/services': 1,
  wallet: 2,
  terminal: 3,
  'host-panels': 4,
  // dispatch opens its PCs' clients through the attention feature's connection
  'host-panels/dispatch': 5,
  attention: 5,
  devices: 5,
  rental: 5,
  watch: 5,
  trade: 5,
  pages: 6,
  app: 7,
}

/** Folders of RANK, deepest first, so that a module finds the innermost one. */
const FOLDERS = Object.keys(RANK).sort((a, b) => b.split('/').length - a.split('/').length)

export function unitOf(file: string): string | null {
  const rel = relative(src, file).split(/[\\/]/)
  if (rel[0] === '..' || rel.length < 2) return null
  const dir = rel.slice(0, -1).join('/')
  return FOLDERS.find((f) => dir === f || dir.startsWith(`${f}/`)) ?? rel[0]!
}

function listSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name)
    if (d.isDirectory()) return listSources(p)
    return /\.(ts|vue)$/.test(d.name) && !/\.test\.ts$/.test(d.name) ? [p] : []
  })
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm

export function importsOf(file: string, text: string): string[] {
  const out: string[] = []
  for (const m of text.matchAll(SPECIFIER)) {
    const specifier = m[1]!
    if (specifier.startsWith('@/')) out.push(join(src, specifier.slice(2)))
    else if (specifier.startsWith('.')) out.push(resolve(dirname(file), specifier))
  }
  return out
}

/** Strongly connected components with more than one member (Tarjan). */
export function cycles(graph: Map<string, Set<string>>): string[][] {
  let index = 0
  const idx = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const on = new Set<string>()
  const found: string[][] = []
  const visit = (v: string) => {
    idx.set(v, index)
    low.set(v, index++)
    stack.push(v)
    on.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!))
    }
    if (low.get(v) === idx.get(v)) {
      const scc: string[] = []
      let w: string
      do {
        w = stack.pop()!
        on.delete(w)
        scc.push(w)
      } while (w !== v)
      if (scc.length > 1) found.push(scc.sort())
    }
  }
  for (const v of graph.keys()) if (!idx.has(v)) visit(v)
  return found
}

function main(): number {
  const graph = new Map<string, Set<string>>()
  const witness = new Map<string, string>()
  const faults: string[] = []
  for (const file of listSources(src)) {
    const from = unitOf(file)
    if (!from) continue
    if (!graph.has(from)) {
      graph.set(from, new Set())
      if (RANK[from] === undefined) faults.push(`src/${from}/ has no place in the order`)
    }
    for (const target of importsOf(file, readFileSync(file, 'utf8'))) {
      if (relative(root, target).startsWith('sandbox')) faults.push(`${relative(root, file)} imports from sandbox/`)
      const to = unitOf(target)
      if (!to || to === from) continue
      if (RANK[to] === undefined) faults.push(`${relative(root, target)}: the folder ${to} has no place in the order`)
      else if (RANK[from] !== undefined && RANK[to] > RANK[from])
        faults.push(`${relative(root, file)}: ${from} imports ${to}, which sits above it`)
      if (COMPOSITION.has(to) && !COMPOSITION.has(from))
        faults.push(`${relative(root, file)}: the feature ${from} imports the composition folder ${to}`)
      graph.get(from)!.add(to)
      if (!witness.has(`${from}>${to}`)) witness.set(`${from}>${to}`, relative(root, file))
    }
  }
  for (const scc of cycles(graph)) {
    const edges = scc.flatMap((a) =>
      scc.filter((b) => graph.get(a)?.has(b)).map((b) => `${a} -> ${b} (${witness.get(`${a}>${b}`)})`),
    )
    faults.push(`cycle between ${scc.join(', ')}:\n    ${edges.join('\n    ')}`)
  }
  for (const [from, tos] of [...graph].sort(([a], [b]) => (RANK[a] ?? 99) - (RANK[b] ?? 99) || a.localeCompare(b)))
    console.log(`${from.padEnd(12)} -> ${[...tos].sort().join(', ') || '(nothing)'}`)
  for (const f of faults) console.error(`error: ${f}`)
  console.log(faults.length ? `${faults.length} layer fault(s)` : 'no cycle between feature folders')
  return faults.length ? 1 : 0
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(main())
