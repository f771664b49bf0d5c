/*
 * A Vite plugin serves one virtual module whose default export is an array of icon collections,
 * each cut down to the names found in the sources. Once the id resolves, load walks the source
 * folder, groups the matched names by collection prefix, reads each collection's installed JSON
 * and keeps the wanted subset. Nothing is kept between loads, so each one scans the folder again.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'
import { getIcons } from '@iconify/utils'
import type { IconifyJSON } from '@iconify/types'

const VIRTUAL = 'virtual:vt-icons'
/**
 * The leading null byte is the Rollup convention that keeps other plugins from treating the id as
 * a file path; load answers to this form only.
 */
const RESOLVED = '\0' + VIRTUAL
/**
 * The name must fill the whole quoted literal: 'mdi:home' gives "mdi" and "home", while a name put
 * together with ${} does not match.
 */
const ICON_NAME = /["'`](mdi|logos|mingcute|ph|solar|material-symbols-light):([a-z0-9]+(?:-[a-z0-9]+)*)["'`]/g

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p)
  }
  return out
}

/** Every icon name written as a literal in the app's sources, by collection. */
export function collectIconNames(srcDir: string): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>()
  for (const file of walk(srcDir)) {
    for (const m of readFileSync(file, 'utf8').matchAll(ICON_NAME)) {
      const set = found.get(m[1]!) ?? new Set<string>()
      set.add(m[2]!)
      found.set(m[1]!, set)
    }
  }
  return found
}

/**
 * Bundles the icons the code names, so that none is fetched at run time. The
 * sources are scanned for "mdi:name" literals at build time.
 */
export function bundledIcons(srcDir: string): Plugin {
  const require = createRequire(import.meta.url)
  return {
    name: 'vt-bundled-icons',
    resolveId: (id) => (id === VIRTUAL ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null
      const collections: IconifyJSON[] = []
      for (const [prefix, names] of collectIconNames(srcDir)) {
        const data = JSON.parse(
          readFileSync(require.resolve(`@iconify-json/${prefix}/icons.json`), 'utf8'),
        ) as IconifyJSON
        const subset = getIcons(data, [...names].sort())
        // A name may exist only as an alias, so both tables are checked; with no subset at all,
        // every name counts as missing.
        const missing = [...names].filter((n) => !subset?.icons[n] && !subset?.aliases?.[n])
        if (missing.length) this.warn(`unknown icons: ${missing.map((n) => `${prefix}:${n}`).join(', ')}`)
        if (subset) collections.push(subset)
      }
      return `export default ${JSON.stringify(collections)}`
    },
  }
}
