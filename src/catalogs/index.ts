import type { Catalog } from './core/format'
import { LOCALE_CODES, type LocaleCode } from './core/locales'

/**
 * Each language is a folder holding one module per namespace, so a namespace can
 * be added or changed without touching the others. The namespace is the file name.
 */
const modules = {
  en: import.meta.glob<Catalog>('./en/*.ts', { eager: true, import: 'default' }),
  zh: import.meta.glob<Catalog>('./zh/*.ts', { eager: true, import: 'default' }),
  ko: import.meta.glob<Catalog>('./ko/*.ts', { eager: true, import: 'default' }),
  ja: import.meta.glob<Catalog>('./ja/*.ts', { eager: true, import: 'default' }),
  ru: import.meta.glob<Catalog>('./ru/*.ts', { eager: true, import: 'default' }),
  vn: import.meta.glob<Catalog>('./vn/*.ts', { eager: true, import: 'default' }),
} satisfies Record<LocaleCode, unknown>

function assemble(files: Record<string, Catalog>): Catalog {
  const out: Catalog = {}
  for (const [path, ns] of Object.entries(files)) {
    const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.ts$/, '')
    out[name] = ns
  }
  return out
}

export const MESSAGE_CATALOGS: Record<LocaleCode, Catalog> = Object.fromEntries(
  LOCALE_CODES.map((code) => [code, assemble(modules[code])]),
) as Record<LocaleCode, Catalog>
