import { keys as keyText, columns } from 'virtual:vt-catalogs'
import type { Catalog } from './core/format'
import { LOCALE_CODES, type LocaleCode } from './core/locales'

/**
 * Each language is a folder holding one module per namespace, so a namespace can
 * be added or changed without touching the others. The namespace is the file name.
 * The build puts them side by side: every dotted key once, and per language a
 * column of its texts in the order of the keys. Each is JSON text, parsed the
 * first time it is read, so start-up pays only for the languages in use.
 */
let keyList: readonly string[] | undefined
const texts: Partial<Record<LocaleCode, ReadonlyMap<string, string>>> = {}

function textsOf(code: LocaleCode): ReadonlyMap<string, string> {
  let map = texts[code]
  if (map) return map
  keyList ??= JSON.parse(keyText) as string[]
  const column = JSON.parse(columns[code]) as (string | null)[]
  const built = new Map<string, string>()
  for (let i = 0; i < keyList.length; i++) {
    const text = column[i]
    if (typeof text === 'string') built.set(keyList[i]!, text)
  }
  texts[code] = map = built
  return map
}

/** The text a language holds under a full dotted key ("term.status.idle"), or undefined. */
export function catalogText(code: LocaleCode, key: string): string | undefined {
  return textsOf(code).get(key)
}

function nest(flat: ReadonlyMap<string, string>): Catalog {
  const out: Catalog = {}
  for (const [key, text] of flat) {
    const parts = key.split('.')
    let node = out
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Catalog
    node[parts[parts.length - 1]!] = text
  }
  const freeze = (c: Catalog): Catalog => {
    for (const v of Object.values(c)) if (typeof v === 'object') freeze(v)
    return Object.freeze(c)
  }
  return freeze(out)
}

const nested: Partial<Record<LocaleCode, Catalog>> = {}

/** The six catalogs by language code as nested objects, each built on first read and kept. */
export const MESSAGE_CATALOGS: Readonly<Record<LocaleCode, Catalog>> = Object.defineProperties(
  {} as Record<LocaleCode, Catalog>,
  Object.fromEntries(
    LOCALE_CODES.map((code) => [code, { enumerable: true, get: () => (nested[code] ??= nest(textsOf(code))) }]),
  ),
)
