/**
 * Typed event listeners: `on` returns a disposable that removes the listener;
 * listeners run in the order added, and one that throws does not stop the others.
 */
import { toDisposable, type IDisposable } from '@/platform/core/Disposable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventMap<E> = { [K in keyof E]: (...args: any[]) => void }

export class Listeners<E extends EventMap<E>> {
  private readonly lists = new Map<keyof E, Set<E[keyof E]>>()

  on<K extends keyof E>(event: K, listener: E[K]): IDisposable {
    let list = this.lists.get(event)
    if (!list) this.lists.set(event, (list = new Set()))
    // a wrapper per call, so that adding one function twice gives two listeners
    const entry = ((...args: Parameters<E[K]>) => listener(...args)) as E[K]
    list.add(entry)
    return toDisposable(() => list.delete(entry))
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const list = this.lists.get(event)
    if (!list) return
    for (const listener of [...list]) {
      try {
        listener(...args)
      } catch {
        // a listener's fault does not reach the emitter
      }
    }
  }

  clear(): void {
    this.lists.clear()
  }
}
