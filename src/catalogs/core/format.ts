/** A catalog: namespaces of texts, nested at most four levels deep. */
export interface Catalog {
  [key: string]: string | Catalog
}

export type MessageValues = Record<string, unknown>

/**
 * The text under a dotted key, or undefined. Only the catalog's own entries are
 * followed, so a key built from a code such as "constructor" or "__proto__" finds
 * nothing instead of a prototype member.
 */
export function lookupText(catalog: Catalog | undefined, key: string): string | undefined {
  let node: string | Catalog | undefined = catalog
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined
    node = node[part]
  }
  return typeof node === 'string' ? node : undefined
}

const PLACEHOLDER = /\{([A-Za-z]+)\}/g
const PLACEHOLDER_SPLIT = /\{([A-Za-z]+)\}/

/** A text split at its placeholders: literal, name, literal, …, literal. */
const splitTexts = new Map<string, string[]>()
const SPLIT_CACHE_LIMIT = 4096

function splitText(text: string): string[] {
  let parts = splitTexts.get(text)
  if (!parts) {
    parts = text.split(PLACEHOLDER_SPLIT)
    if (splitTexts.size >= SPLIT_CACHE_LIMIT) splitTexts.clear()
    splitTexts.set(text, parts)
  }
  return parts
}

/**
 * Puts each named value in place of its `{name}`, in one pass and as plain text:
 * a value that itself holds "{x}" or "$&" is inserted as it stands. A placeholder
 * without a value stays visible.
 */
export function insertValues(text: string, values?: MessageValues): string {
  if (!values || !text.includes('{')) return text
  const parts = splitText(text)
  let out = parts[0]!
  for (let i = 1; i < parts.length; i += 2) {
    const name = parts[i]!
    out += (Object.hasOwn(values, name) ? String(values[name]) : `{${name}}`) + parts[i + 1]!
  }
  return out
}

/** The placeholder names of a text, sorted. */
export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]!))].sort()
}
