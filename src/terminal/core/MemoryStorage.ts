/** The part of the web view's storage that the terminal uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  /** true when what is written lasts only as long as this object */
  readonly volatile?: boolean
}

/** Stands in for local storage when it cannot be read; its contents die with it. */
export class MemoryStorage implements KeyValueStorage {
  readonly volatile = true
  private readonly map = new Map<string, string>()

  getItem(key: string): string | null {
    return this.map.get(key) ?? null
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value))
  }
}
