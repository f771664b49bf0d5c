export type BridgeHandler<T = unknown> = (value: T) => void

/**
 * Named handler sets. A handler added twice is held once; handlers run in order of
 * subscription, and an exception stops the remaining deliveries of that emit.
 */
export class BridgeEmitter<T = unknown> {
  private readonly handlers = new Map<string, Set<BridgeHandler<T>>>()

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
    for (const handler of [...set]) handler(value)
  }

  /** number of handlers held under every name, for leak checks */
  get size(): number {
    let n = 0
    for (const set of this.handlers.values()) n += set.size
    return n
  }
}
