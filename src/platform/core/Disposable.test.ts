/*
 * Checks the ownership rules of Disposable and its store, then how an AppError follows its causes.
 * Both parts cover awkward endings: repeated or late disposal, an item that throws, and a chain of
 * causes that loops.
 */
import { describe, expect, it, vi } from 'vitest'
import { Disposable, DisposableStore, toDisposable } from './Disposable'
import { AppError, findErrorKind } from './AppError'

describe('Disposable', () => {
  it('behavior: every registered resource is freed once, and one added after disposal at once', () => {
    const a = vi.fn()
    const late = vi.fn()
    class Owner extends Disposable {
      constructor() {
        super()
        this.register(toDisposable(a))
      }
      /**
       * Since register is protected, this method lets the test add a resource after disposal.
       */
      add(fn: () => void) {
        this.register(toDisposable(fn))
      }
    }
    const o = new Owner()
    o.dispose()
    o.dispose()
    expect(a).toHaveBeenCalledTimes(1)
    o.add(late)
    expect(late).toHaveBeenCalledTimes(1)
  })

  it('behavior: one failing item does not keep the others from being freed', () => {
    const store = new DisposableStore()
    const b = vi.fn()
    store.add(
      toDisposable(() => {
        throw new Error('x')
      }),
    )
    store.add(toDisposable(b))
    // The store catches the error, goes on to free b, and rethrows the first error once the loop
    // is done.
    expect(() => store.dispose()).toThrow('x')
    expect(b).toHaveBeenCalledTimes(1)
  })
})

describe('AppError', () => {
  it('behavior: walk finds a kind down the chain of causes and stops on a loop', () => {
    const inner = new AppError('inner', { kind: 'inner_kind' })
    const outer = new AppError('outer', { kind: 'outer_kind', cause: new Error('mid', { cause: inner }) })
    expect(findErrorKind(outer, 'inner_kind')).toBe(inner)
    expect(outer.walk()).toBe(inner)
    const loop = new Error('loop')
    ;(loop as { cause?: unknown }).cause = loop
    // The walk goes from x to loop, meets loop again as its own cause, and returns it as the last
    // error seen.
    expect(new AppError('x', { kind: 'k', cause: loop }).walk()).toBe(loop)
  })
})
