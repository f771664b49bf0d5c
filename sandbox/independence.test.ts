import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Every stand-in under sandbox/ (the relay, the reference host, the servers, the
// chain and the native app) is the app's independent peer: a mistake shared
// through common code would pass every test on both sides.

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..')
const appSource = join(root, 'src')

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)(['"`])([^'"`]+)\1/g

/** The import specifiers of a module text that reach the app's sources. */
function appImports(file: string, text: string, app = appSource): string[] {
  const found: string[] = []
  for (const m of text.matchAll(SPECIFIER)) {
    const moduleName = m[2]!
    const target = moduleName.startsWith('.') ? resolve(dirname(file), moduleName) : moduleName
    if (
      moduleName.startsWith('@/') ||
      moduleName === '@' ||
      moduleName.startsWith('src/') ||
      target === app ||
      target.startsWith(app + sep)
    ) {
      found.push(moduleName)
    }
  }
  return found
}

/** The file a relative specifier names, as the module loader would find it; null for a package. */
function resolveLocal(file: string, moduleName: string): string | null {
  if (!moduleName.startsWith('.')) return null
  const base = resolve(dirname(file), moduleName)
  for (const c of [base, `${base}.ts`, `${base}.mts`, `${base}.js`, join(base, 'index.ts')]) {
    if (existsSync(c) && statSync(c).isFile()) return c
  }
  return null
}

/**
 * Every import that reaches the app's sources from `files`, following the
 * relative imports of the modules they load wherever those lie (a shared
 * sandbox module that imported the app would break the independence too).
 */
function appImportsReached(files: string[], app = appSource): string[] {
  const seen = new Set(files)
  const queue = [...files]
  const offending: string[] = []
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const text = readFileSync(file, 'utf8')
    for (const moduleName of appImports(file, text, app)) offending.push(`${relative(root, file)}: ${moduleName}`)
    for (const m of text.matchAll(SPECIFIER)) {
      const next = resolveLocal(file, m[2]!)
      // an app module is reported where it is imported, not walked into
      const inApp = next !== null && next.startsWith(app + sep)
      if (next && !inApp && !seen.has(next) && !next.includes(`${sep}node_modules${sep}`)) {
        seen.add(next)
        queue.push(next)
      }
    }
  }
  return offending
}

/** The module files under `dir`, leaving out what a build wrote there. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name)
    if (d.isDirectory()) return d.name === 'build' || d.name === 'node_modules' ? [] : sources(p)
    return /\.(ts|mts|js|mjs|cjs|vue)$/.test(d.name) ? [p] : []
  })
}

describe('independence of the peers', () => {
  it('behavior: no file under sandbox/, nor any module it loads, imports from src/', () => {
    // this file's own table of examples is not an import
    const self = fileURLToPath(import.meta.url)
    const files = sources(here).filter((f) => f !== self)
    expect(files.length).toBeGreaterThan(5)
    expect(appImportsReached(files)).toEqual([])
  })

  it('behavior: an app import two steps away, through a module outside sandbox/, is found', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vt-indep-'))
    try {
      const fixture: [string, string][] = [
        ['sandbox/pc-host/a.ts', `import { b } from '../../scripts/b.ts'`],
        ['scripts/b.ts', `export { c as b } from '../src/terminal/c'`],
        ['src/terminal/c.ts', `export { d as c } from './d.ts'`],
        ['src/terminal/d.ts', `export const d = 1`],
      ]
      for (const [path, text] of fixture) {
        mkdirSync(dirname(join(dir, path)), { recursive: true })
        writeFileSync(join(dir, path), text)
      }
      const found = appImportsReached([join(dir, 'sandbox/pc-host/a.ts')], join(dir, 'src'))
      expect(found).toHaveLength(1)
      expect(found[0]).toMatch(/scripts[\\/]b\.ts: \.\.\/src\/terminal\/c$/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    [`import { encodeFrame } from '@/terminal/core/frame'`, true],
    [`export * from "../../src/terminal/x.ts"`, true],
    [`const m = await import('../../src/terminal/TermClient.ts')`, true],
    [`import '../../src/app/main.ts'`, true],
    [`import { x } from '../relay/control.ts'`, false],
    [`import { Wallet } from 'ethers'`, false],
    [`// a comment naming src/ without an import`, false],
  ])('behavior: %s → flagged %s', (text, flagged) => {
    expect(appImports(join(here, 'pc-host', 'x.ts'), text).length > 0).toBe(flagged)
  })
})
