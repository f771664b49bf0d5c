import { computed, toRaw, type ComputedRef } from 'vue'

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const ka = Object.keys(a)
  if (ka.length !== Object.keys(b).length) return false
  return ka.every(
    (k) => Object.hasOwn(b, k) && same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  )
}

/**
 * The new list, where every entry equal in content to the old entry at its place
 * is that old object: a refresh then renders again only the rows that changed.
 */
export function keepUnchanged<T extends object>(prev: readonly T[], next: readonly T[]): T[] {
  // compared raw: reading through reactive proxies would cost more than the render saved
  return next.map((entry, i) => (i < prev.length && same(toRaw(prev[i]), toRaw(entry)) ? prev[i]! : entry))
}

/**
 * The rows of a list as a computed that keeps its value while a reload brings the
 * same content, so that nothing below it renders again; a reload with changes
 * gives a new array in which the unchanged entries are the old objects.
 */
export function useKeptRows<T extends object, R>(
  source: () => readonly T[],
  toRow: (entry: T, index: number) => R,
): ComputedRef<R[]> {
  let entries: readonly T[] = []
  let rows: R[] = []
  return computed(() => {
    const next = keepUnchanged(entries, source())
    if (next.length === entries.length && next.every((e, i) => e === entries[i])) return rows
    entries = next
    return (rows = next.map(toRow))
  })
}
