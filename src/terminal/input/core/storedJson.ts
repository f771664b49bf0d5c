/** A stored value of the input bar, or undefined when it is missing or not JSON. */
export function parseStoredJson(raw: string | null): unknown {
  if (raw === null) return undefined
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return undefined
  }
}
