/** The remembered remote logins: newest first, one entry per device ID, at most six. */
export const MAX_SAVED_LOGINS = 6

interface Keyed {
  /** the device ID, the entry's key */
  value: string
}

export function withLogin<T extends Keyed>(list: readonly T[], entry: T): T[] {
  return [entry, ...list.filter((e) => e.value !== entry.value)].slice(0, MAX_SAVED_LOGINS)
}

export function withoutLogin<T extends Keyed>(list: readonly T[], value: string): T[] {
  return list.filter((e) => e.value !== value)
}
