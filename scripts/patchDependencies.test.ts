import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { applyEdits, lazyHide, PATCHES } from './patchDependencies.mjs'

const root = join(import.meta.dirname, '..')

describe('dependency patches', () => {
  it('the installed widget carries every patch', () => {
    for (const { pkg, files } of PATCHES) {
      for (const [file, edits] of Object.entries(files)) {
        const text = readFileSync(join(root, 'node_modules', pkg, file), 'utf8')
        for (const { replace } of edits) expect(text, `${pkg}/${file}`).toContain(replace)
      }
    }
  })

  it.each([
    ['applies once', 'a FIND b', 'a NEW b'],
    ['leaves patched text as it is', 'a NEW b', 'a NEW b'],
  ])('behavior: %s', (_, text, out) => {
    expect(applyEdits(text, [{ find: 'FIND', replace: 'NEW' }], 'x')).toBe(out)
  })

  it.each([
    ['a release without the text', 'a b', 0],
    ['text found twice', 'FIND FIND', 2],
  ])('error: %s stops the install', (_, text, n) => {
    expect(() => applyEdits(text, [{ find: 'FIND', replace: 'NEW' }], 'pkg/file')).toThrow(
      `pkg/file: expected the patched text once, found it ${n} times`,
    )
  })
})

describe('the scrollbar hide timer', () => {
  afterEach(() => vi.useRealTimers())

  /** The patched method, as the text written into the widget, loaded as a module. */
  async function patchedMethod(): Promise<() => void> {
    // A new directory for each call gives the module a new URL, so the import is not answered from
    // the module cache.
    const file = join(mkdtempSync(join(tmpdir(), 'vt-patch-')), 'method.mjs')
    writeFileSync(file, `export default { ${lazyHide('500')} }`)
    const mod = (await import(pathToFileURL(file).href)) as { default: { _scheduleHide: () => void } }
    return mod.default._scheduleHide
  }

  /** The patched method on a scrollbar with the widget's one-shot timer. */
  async function scrollbar() {
    let token: ReturnType<typeof setTimeout> | null = null
    const hideTimeout = {
      cancelAndSet(fn: () => void, ms: number) {
        if (token) clearTimeout(token)
        // The token is cleared before the callback runs, so a callback that arms the timer again
        // does not have its new token wiped afterwards.
        token = setTimeout(() => ((token = null), fn()), ms)
      },
      setIfNotSet(fn: () => void, ms: number) {
        if (!token) token = setTimeout(() => ((token = null), fn()), ms)
      },
    }
    const bar = {
      _mouseIsOver: false,
      _isDragging: false,
      _hideTimeout: hideTimeout,
      hidden: 0,
      _hide: () => bar.hidden++,
    }
    // The method reads its state through this, so it has to be bound to the bar.
    const schedule = (await patchedMethod()).bind(bar)
    return { bar, schedule }
  }

  it('arms one timer for a burst of scrolls and hides 500 ms after the last', async () => {
    const { bar, schedule } = await scrollbar()
    vi.useFakeTimers()
    // The spy goes on after the fake timers are installed, so it counts calls to the fake
    // setTimeout.
    const set = vi.spyOn(globalThis, 'setTimeout')
    for (let i = 0; i < 1000; i++) schedule()
    vi.advanceTimersByTime(300)
    for (let i = 0; i < 1000; i++) schedule()
    expect(set.mock.calls.length).toBe(1)
    // The last scroll came at 300 ms, so the bar is due at 800 ms. The timer armed at 0 fires at
    // 500, finds 300 ms left and arms itself once more, which is the second call. At 799 the bar
    // still shows and at 800 it hides.
    vi.advanceTimersByTime(499)
    expect(bar.hidden).toBe(0)
    vi.advanceTimersByTime(1)
    expect(bar.hidden).toBe(1)
    expect(set.mock.calls.length).toBe(2)
  })

  it('does not hide while the pointer is over the bar', async () => {
    const { bar, schedule } = await scrollbar()
    vi.useFakeTimers()
    bar._mouseIsOver = true
    schedule()
    vi.advanceTimersByTime(1000)
    expect(bar.hidden).toBe(0)
  })
})
