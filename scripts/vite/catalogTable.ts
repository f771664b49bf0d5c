import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { transformWithOxc, type Plugin } from 'vite'

const VIRTUAL = 'virtual:vt-catalogs'
const RESOLVED = '\0' + VIRTUAL

type Tree = { [key: string]: string | Tree }

/**
 * The catalogs as the app carries them: every dotted key once, in `keys`, and
 * beside it one column per language, the values in the order of the keys (null
 * where the language has no text). Each is a JSON text, so a language costs
 * nothing until it is first read, and then one parse.
 */
export interface CatalogTable {
  keys: string[]
  columns: Record<string, (string | null)[]>
}

function flatten(node: Tree, prefix: string, out: Map<string, string>, where: string): void {
  for (const [k, v] of Object.entries(node)) {
    if (k.includes('.') || k === '') throw new Error(`catalog ${where}: key "${prefix}${k}" cannot be looked up`)
    if (typeof v === 'string') out.set(prefix + k, v)
    else if (v !== null && typeof v === 'object' && !Array.isArray(v)) flatten(v, `${prefix}${k}.`, out, where)
    else throw new Error(`catalog ${where}: "${prefix}${k}" is not a text`)
  }
}

/** The catalog module's object: our own data file, evaluated here at build time, never in the app. */
async function evaluate(file: string): Promise<Tree> {
  const { code } = await transformWithOxc(await readFile(file, 'utf8'), file, { lang: 'ts' })
  const mod = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as {
    default: Tree
  }
  return mod.default
}

/**
 * Reads `<dir>/<language>/<namespace>.ts` for each language. Keys come in the
 * order of the first language (English, whose keys every other holds a subset
 * of), then any key only another language holds.
 */
export async function readCatalogTable(dir: string, languages: readonly string[]): Promise<CatalogTable> {
  const texts = new Map<string, Map<string, string>>()
  const keys = new Set<string>()
  for (const lang of languages) {
    const flat = new Map<string, string>()
    const files = (await readdir(join(dir, lang))).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort()
    for (const f of files) {
      const ns = f.slice(0, -3)
      flatten(await evaluate(join(dir, lang, f)), `${ns}.`, flat, `${lang}/${f}`)
    }
    texts.set(lang, flat)
  }
  for (const lang of languages) for (const k of texts.get(lang)!.keys()) keys.add(k)
  const order = [...keys]
  const columns = Object.fromEntries(languages.map((l) => [l, order.map((k) => texts.get(l)!.get(k) ?? null)]))
  return { keys: order, columns }
}

/** The module's source: each part as the JSON text of its array. */
export function catalogTableModule(table: CatalogTable): string {
  const json = (v: unknown) => JSON.stringify(JSON.stringify(v))
  const cols = Object.entries(table.columns).map(([l, c]) => `  ${JSON.stringify(l)}: ${json(c)},`)
  return `export const keys = ${json(table.keys)}\nexport const columns = {\n${cols.join('\n')}\n}\n`
}

/**
 * `virtual:vt-catalogs`: the catalog table of `dir`'s language folders. The
 * catalog modules stay plain objects, one per language and namespace, to be
 * edited by hand; only the build puts them side by side.
 */
export function catalogTable(dir: string, languages: readonly string[]): Plugin {
  return {
    name: 'vt-catalog-table',
    enforce: 'pre',
    resolveId: (id) => (id === VIRTUAL ? RESOLVED : null),
    async load(id) {
      if (id !== RESOLVED) return null
      // the bench builds the app once without texts to weigh the catalogs
      if (process.env.VT_BENCH_EMPTY_CATALOGS)
        return catalogTableModule({ keys: [], columns: Object.fromEntries(languages.map((l) => [l, []])) })
      const table = await readCatalogTable(dir, languages)
      for (const lang of languages)
        for (const f of await readdir(join(dir, lang))) this.addWatchFile(join(dir, lang, f))
      return catalogTableModule(table)
    },
  }
}
