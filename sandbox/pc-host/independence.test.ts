import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The relay and the reference host are the app's independent peers: a mistake
// shared through common code would pass every test on both sides.

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..', '..')
const appSource = join(root, 'src')

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)(['"`])([^'"`]+)\1/g

/** The import specifiers of a module text that reach the app's sources. */
function appImports(file: string, text: string): string[] {
  const found: string[] = []
  for (const m of text.matchAll(SPECIFIER)) {
    const spec = m[2]!
    const target = spec.startsWith('.') ? resolve(dirname(file), spec) : spec
    if (
      spec.startsWith('@/') ||
      spec === '@' ||
      spec.startsWith('src/') ||
      target === appSource ||
      target.startsWith(appSource + sep)
    ) {
      found.push(spec)
    }
  }
  return found
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name)
    if (d.isDirectory()) return sources(p)
    return /\.(ts|mts|js|mjs|cjs|vue)$/.test(d.name) ? [p] : []
  })
}

describe('independence of the peers', () => {
  it('behavior: no file under sandbox/relay or sandbox/pc-host imports from src/', () => {
    // this file's own table of examples is not an import
    const self = fileURLToPath(import.meta.url)
    const files = [join(root, 'sandbox', 'relay'), join(root, 'sandbox', 'pc-host')]
      .flatMap(sources)
      .filter((f) => f !== self)
    expect(files.length).toBeGreaterThan(5)
    const offending = files.flatMap((f) =>
      appImports(f, readFileSync(f, 'utf8')).map((spec) => `${relative(root, f)}: ${spec}`),
    )
    expect(offending).toEqual([])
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
    expect(appImports(join(here, 'x.ts'), text).length > 0).toBe(flagged)
  })
})
