import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import ts from 'typescript'

const VIRTUAL = 'virtual:vt-app-libraries'
const RESOLVED = '\0' + VIRTUAL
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

const isLibrary = (spec: string) =>
  !spec.startsWith('.') && !spec.startsWith('@/') && !spec.includes('?') && !spec.startsWith('virtual:')

/** The script blocks of a single-file component, or the whole text of a module. */
function scriptText(file: string): string {
  const text = readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/**
 * Every value the app's sources import (or re-export) from a library, by library:
 * `null` in a set stands for a side-effect import, `*` for a namespace import and
 * `default` for a default import. Type-only imports are left out.
 */
export function collectLibraryImports(srcDir: string): Map<string, Set<string | null>> {
  const found = new Map<string, Set<string | null>>()
  const add = (spec: string, name: string | null) => {
    const set = found.get(spec) ?? new Set()
    set.add(name)
    found.set(spec, set)
  }
  for (const file of walk(srcDir)) {
    const src = ts.createSourceFile(file, scriptText(file), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
    for (const st of src.statements) {
      if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
        const spec = st.moduleSpecifier.text
        const clause = st.importClause
        if (!isLibrary(spec) || clause?.isTypeOnly) continue
        if (!clause) add(spec, null)
        else {
          if (clause.name) add(spec, 'default')
          const b = clause.namedBindings
          if (b && ts.isNamespaceImport(b)) add(spec, '*')
          else if (b) for (const el of b.elements) if (!el.isTypeOnly) add(spec, (el.propertyName ?? el.name).text)
        }
      } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
        const spec = st.moduleSpecifier.text
        if (!isLibrary(spec) || st.isTypeOnly) continue
        const c = st.exportClause
        if (!c || ts.isNamespaceExport(c)) add(spec, '*')
        else for (const el of c.elements) if (!el.isTypeOnly) add(spec, (el.propertyName ?? el.name).text)
      }
    }
  }
  return found
}

/**
 * For the start-up bench's vendor floor: a module that imports, eagerly, every
 * library value the app imports anywhere, and exports them all, so that the floor
 * page holds and evaluates the same libraries as the app without any of its code.
 * With VT_BENCH_FLOOR=providers it is empty, for the floor of the providers alone.
 */
export function appLibraries(srcDir: string): Plugin {
  return {
    name: 'vt-app-libraries',
    resolveId: (id) => (id === VIRTUAL ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null
      // the narrower floor: only the libraries the providers themselves need
      if (process.env.VT_BENCH_FLOOR === 'providers') return 'export const libraries = []\n'
      const lines: string[] = []
      const refs: string[] = []
      let n = 0
      for (const [spec, names] of [...collectLibraryImports(srcDir)].sort(([a], [b]) => a.localeCompare(b))) {
        for (const name of names) {
          const local = `l${n++}`
          if (name === null) lines.push(`import ${JSON.stringify(spec)}`)
          else if (name === '*') lines.push(`import * as ${local} from ${JSON.stringify(spec)}`)
          else
            lines.push(`import { ${name === 'default' ? 'default' : name} as ${local} } from ${JSON.stringify(spec)}`)
          if (name !== null) refs.push(local)
        }
      }
      this.addWatchFile(srcDir)
      return `${lines.join('\n')}\nexport const libraries = [${refs.join(', ')}]\n`
    },
  }
}
