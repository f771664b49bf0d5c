import { STORAGE_PROBE_KEY } from '@/terminal/core/storageKeys'

export interface InputStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/**
 * The input bar's local storage: used only when a probe read works; every error
 * is swallowed, so the bar then runs on its in-memory state and defaults.
 */
export function inputStorage(): InputStorage {
  let storage: Storage | null = null
  try {
    storage = globalThis.localStorage ?? null
    storage?.getItem(STORAGE_PROBE_KEY)
  } catch {
    storage = null
  }
  const guard =
    <A extends unknown[], R>(fn: (s: Storage, ...a: A) => R, fallback: R) =>
    (...a: A): R => {
      if (!storage) return fallback
      try {
        return fn(storage, ...a)
      } catch {
        return fallback
      }
    }
  return {
    get: guard((s, key: string) => s.getItem(key), null),
    set: guard((s, key: string, value: string) => s.setItem(key, value), undefined),
    remove: guard((s, key: string) => s.removeItem(key), undefined),
  }
}
