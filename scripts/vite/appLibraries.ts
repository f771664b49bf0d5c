import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import ts from 'typescript'

const VIRTUAL = 'virtual:vt-app-libraries'
const DEFERRED = 'virtual:vt-app-libraries/deferred'
const SKIP_DIR = new Set(['__tests__', 'testing'])

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) {
      if (!SKIP_DIR.has(name)) walk(p, out)
    } else if (/\.(ts|vue)$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(p)
  }
  return out
}

const isLibrary = (moduleName: string) =>
  !moduleName.startsWith('.') &&
  !moduleName.startsWith('@/') &&
  !moduleName.includes('?') &&
  !moduleName.startsWith('virtual:')

/** The script blocks of a single-file component, or the whole text of a module. */
function scriptText(file: string): string {
  const text = readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** A source module named by a relative or "@/" specifier, as a file path. */
function resolveLocal(srcDir: string, from: string, moduleName: string): string | null {
  if (moduleName.includes('?')) return null
  const base = moduleName.startsWith('@/')
    ? join(srcDir, moduleName.slice(2))
    : moduleName.startsWith('.')
      ? resolve(dirname(from), moduleName)
      : null
  if (!base) return null
  for (const p of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')])
    if (existsSync(p) && statSync(p).isFile()) return p
  return null
}

type Names = Map<string, Set<string | null>>

interface LibraryImports {
  /** what modules evaluated at start-up import */
  eager: Names
  /** what only modules behind a dynamic import() import */
  deferred: Names
}

/**
 * Every value the app's sources import (or re-export) from a library, by library:
 * `null` in a set stands for a side-effect import, `*` for a namespace import and
 * `default` for a default import. Type-only imports are left out, and so are
 * workers (they do not run on the page's thread) and modules the entry never
 * reaches. A module is deferred when the entry reaches it only through a dynamic
 * import, as the pages and the wallet library are.
 */
export function collectLibraryImports(srcRoot: string): LibraryImports {
  const srcDir = resolve(srcRoot)
  const perFile = new Map<string, Names>()
  const staticEdges = new Map<string, string[]>()
  const dynamicEdges = new Map<string, string[]>()
  const files = walk(srcDir).filter((f) => !/\.worker\.ts$/.test(f))
  for (const file of files) {
    const names: Names = new Map()
    const edges: string[] = []
    const dynamic: string[] = []
    const add = (moduleName: string, name: string | null) => {
      const set = names.get(moduleName) ?? new Set()
      set.add(name)
      names.set(moduleName, set)
    }
    const src = ts.createSourceFile(file, scriptText(file), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
    for (const st of src.statements) {
      if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
        const moduleName = st.moduleSpecifier.text
        const clause = st.importClause
        if (clause?.isTypeOnly) continue
        if (!isLibrary(moduleName)) {
          const local = resolveLocal(srcDir, file, moduleName)
          if (local) edges.push(local)
          continue
        }
        if (!clause) add(moduleName, null)
        else {
          if (clause.name) add(moduleName, 'default')
          const b = clause.namedBindings
          if (b && ts.isNamespaceImport(b)) add(moduleName, '*')
          else if (b)
            for (const el of b.elements) if (!el.isTypeOnly) add(moduleName, (el.propertyName ?? el.name).text)
        }
      } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
        const moduleName = st.moduleSpecifier.text
        if (st.isTypeOnly) continue
        if (!isLibrary(moduleName)) {
          const local = resolveLocal(srcDir, file, moduleName)
          if (local) edges.push(local)
          continue
        }
        const c = st.exportClause
        if (!c || ts.isNamespaceExport(c)) add(moduleName, '*')
        else for (const el of c.elements) if (!el.isTypeOnly) add(moduleName, (el.propertyName ?? el.name).text)
      }
    }
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const arg = node.arguments[0]
        if (arg && ts.isStringLiteralLike(arg)) {
          const local = resolveLocal(srcDir, file, arg.text)
          if (local) dynamic.push(local)
        }
      }
      ts.forEachChild(node, visit)
    }
    visit(src)
    perFile.set(file, names)
    staticEdges.set(file, edges)
    dynamicEdges.set(file, dynamic)
  }
  // what start-up evaluates: the entry and everything it imports statically;
  // what the bundle holds besides: everything reached through a dynamic import
  const reach = (roots: string[], follow: (f: string) => string[], skip: Set<string>) => {
    const seen = new Set<string>()
    const stack = [...roots]
    while (stack.length) {
      const f = stack.pop()!
      if (seen.has(f) || skip.has(f)) continue
      seen.add(f)
      stack.push(...follow(f))
    }
    return seen
  }
  const eagerFiles = reach([join(srcDir, 'main.ts')], (f) => staticEdges.get(f) ?? [], new Set())
  const bundled = reach(
    [join(srcDir, 'main.ts')],
    (f) => [...(staticEdges.get(f) ?? []), ...(dynamicEdges.get(f) ?? [])],
    new Set(),
  )
  const eager: Names = new Map()
  const deferred: Names = new Map()
  for (const [file, names] of perFile) {
    if (!bundled.has(file)) continue
    const into = eagerFiles.has(file) ? eager : deferred
    for (const [moduleName, set] of names) {
      const to = into.get(moduleName) ?? new Set()
      for (const n of set) to.add(n)
      into.set(moduleName, to)
    }
  }
  for (const [moduleName, set] of deferred) {
    for (const n of eager.get(moduleName) ?? []) set.delete(n)
    if (set.size === 0) deferred.delete(moduleName)
  }
  return { eager, deferred }
}

function importModule(names: Names): string {
  const lines: string[] = []
  const refs: string[] = []
  let n = 0
  for (const [moduleName, set] of [...names].sort(([a], [b]) => a.localeCompare(b))) {
    for (const name of set) {
      const local = `l${n++}`
      if (name === null) lines.push(`import ${JSON.stringify(moduleName)}`)
      else if (name === '*') lines.push(`import * as ${local} from ${JSON.stringify(moduleName)}`)
      else lines.push(`import { ${name} as ${local} } from ${JSON.stringify(moduleName)}`)
      if (name !== null) refs.push(local)
    }
  }
  return `${lines.join('\n')}\nexport const libraries = [${refs.join(', ')}]\n`
}

/**
 * For the start-up bench's vendor floor: a module that imports every library value
 * the app imports, loaded the way the app loads it: what start-up evaluates is
 * imported statically, what the app reaches only through dynamic imports sits
 * behind `loadDeferred`. So the floor holds the same libraries as the app without
 * any of its code. With VT_BENCH_FLOOR=providers it is empty, for the floor of
 * the providers alone.
 */
export function appLibraries(srcDir: string): Plugin {
  const providersOnly = process.env.VT_BENCH_FLOOR === 'providers'
  return {
    name: 'vt-app-libraries',
    resolveId: (id) => (id === VIRTUAL || id === DEFERRED ? '\0' + id : null),
    load(id) {
      if (id !== '\0' + VIRTUAL && id !== '\0' + DEFERRED) return null
      if (providersOnly) return 'export const libraries = []\nexport const loadDeferred = () => Promise.resolve([])\n'
      const { eager, deferred } = collectLibraryImports(srcDir)
      if (id === '\0' + DEFERRED) return importModule(deferred)
      return `${importModule(eager)}export const loadDeferred = () => import(${JSON.stringify(DEFERRED)})\n`
    },
  }
}
