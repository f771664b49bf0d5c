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

/**
 * Puts each named value in place of its `{name}`, in one pass and as plain text:
 * a value that itself holds "{x}" or "$&" is inserted as it stands. A placeholder
 * without a value stays visible.
 */
export function insertValues(text: string, values?: MessageValues): string {
  if (!values) return text
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  )
}

/** The placeholder names of a text, sorted. */
export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]!))].sort()
}
