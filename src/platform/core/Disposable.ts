/** Something that holds a resource and frees it once. */
export interface IDisposable {
  dispose(): void
}

export function toDisposable(fn: () => void): IDisposable {
  let done = false
  return {
    dispose() {
      if (done) return
      done = true
      fn()
    },
  }
}

/** A set of disposables freed together; one added after disposal is freed at once. */
export class DisposableStore implements IDisposable {
  private readonly items = new Set<IDisposable>()
  private disposed = false

  get isDisposed(): boolean {
    return this.disposed
  }

  add<T extends IDisposable>(item: T): T {
    if (this.disposed) item.dispose()
    else this.items.add(item)
    return item
  }

  /** Frees one item now and forgets it. */
  delete(item: IDisposable): void {
    if (this.items.delete(item)) item.dispose()
  }

  /** Frees every item held; the store stays usable. */
  clear(): void {
    const items = [...this.items]
    this.items.clear()
    let first: unknown
    for (const item of items) {
      try {
        item.dispose()
      } catch (err) {
        first ??= err
      }
    }
    if (first !== undefined) throw first
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.clear()
  }
}

/** Base of a class that owns resources: each is registered on it and freed by `dispose()`. */
export abstract class Disposable implements IDisposable {
  protected readonly store = new DisposableStore()

  get isDisposed(): boolean {
    return this.store.isDisposed
  }

  protected register<T extends IDisposable>(item: T): T {
    return this.store.add(item)
  }

  dispose(): void {
    this.store.dispose()
  }
}
