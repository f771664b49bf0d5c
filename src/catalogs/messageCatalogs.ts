import type { Catalog } from './core/format'
import { LOCALE_CODES, type LocaleCode } from './core/locales'

/**
 * Each language is a folder holding one module per namespace, so a namespace can
 * be added or changed without touching the others. The namespace is the file name.
 * The build hands each module over as JSON text; a language is parsed the first
 * time it is read, so start-up pays only for the languages in use.
 */
const texts = {
  en: import.meta.glob<string>('./en/*.ts', { eager: true, import: 'default', query: '?catalog-text' }),
  zh: import.meta.glob<string>('./zh/*.ts', { eager: true, import: 'default', query: '?catalog-text' }),
  ko: import.meta.glob<string>('./ko/*.ts', { eager: true, import: 'default', query: '?catalog-text' }),
  ja: import.meta.glob<string>('./ja/*.ts', { eager: true, import: 'default', query: '?catalog-text' }),
  ru: import.meta.glob<string>('./ru/*.ts', { eager: true, import: 'default', query: '?catalog-text' }),
  vn: import.meta.glob<string>('./vn/*.ts', { eager: true, import: 'default', query: '?catalog-text' }),
} satisfies Record<LocaleCode, unknown>

function assemble(files: Record<string, string>): Catalog {
  const out: Catalog = {}
  for (const [path, text] of Object.entries(files)) {
    const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.ts(\?.*)?$/, '')
    out[name] = JSON.parse(text) as Catalog
  }
  return Object.freeze(out)
}

const parsed: Partial<Record<LocaleCode, Catalog>> = {}

/** The six catalogs by language code; each is built on first read and kept. */
export const MESSAGE_CATALOGS: Readonly<Record<LocaleCode, Catalog>> = Object.defineProperties(
  {} as Record<LocaleCode, Catalog>,
  Object.fromEntries(
    LOCALE_CODES.map((code) => [code, { enumerable: true, get: () => (parsed[code] ??= assemble(texts[code])) }]),
  ),
)
