export type BridgeHandler<T = unknown> = (value: T) => void

/**
 * Named handler sets. A handler added twice is held once; handlers run in order of
 * subscription. A handler that throws is reported to `onError` and the others
 * still run: one broken subscriber must not cut the rest off from the native side.
 */
export class BridgeEmitter<T = unknown> {
  private readonly handlers = new Map<string, Set<BridgeHandler<T>>>()

  constructor(private readonly onError: (err: unknown, name: string, value: T) => void = () => {}) {}

  on(name: string, handler: BridgeHandler<T>): () => void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(handler)
    return () => this.off(name, handler)
  }

  off(name: string, handler: BridgeHandler<T>): void {
    const set = this.handlers.get(name)
    if (!set) return
    set.delete(handler)
    if (set.size === 0) this.handlers.delete(name)
  }

  emit(name: string, value: T): void {
    const set = this.handlers.get(name)
    if (!set) return
    for (const handler of [...set]) {
      try {
        handler(value)
      } catch (err) {
        this.onError(err, name, value)
      }
    }
  }

  /** number of handlers held under every name, for leak checks */
  get size(): number {
    let n = 0
    for (const set of this.handlers.values()) n += set.size
    return n
  }
}
