import { readFile } from 'node:fs/promises'
import { transformWithOxc, type Plugin } from 'vite'

const QUERY = '?catalog-text'

/**
 * Compiles a catalog module (`export default { … }`) into the JSON text of its
 * object, so that the app carries each catalog as one string and parses only
 * the languages it uses, when it first uses them. The module is our own data
 * file; it is evaluated here, at build time, never in the app.
 */
export function catalogText(): Plugin {
  return {
    name: 'vt-catalog-text',
    enforce: 'pre',
    async load(id) {
      if (!id.endsWith(QUERY)) return null
      // the bench builds the app once without texts to weigh the catalogs
      if (process.env.VT_BENCH_EMPTY_CATALOGS) return `export default "{}"`
      const file = id.slice(0, -QUERY.length)
      this.addWatchFile(file)
      const source = await readFile(file, 'utf8')
      const { code } = await transformWithOxc(source, file, { lang: 'ts' })
      const mod = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as {
        default: unknown
      }
      return `export default ${JSON.stringify(JSON.stringify(mod.default))}`
    },
  }
}
