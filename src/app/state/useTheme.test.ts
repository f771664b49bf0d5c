// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { useTheme } from './useTheme'
import { applyLangClass } from './useLocale'

let dark = false
const listeners = new Set<(e: { matches: boolean }) => void>()
/**
 * Changes the flag before telling the listeners, so a handler that reads `matches` again sees the
 * same value as its event.
 */
function setSystemDark(value: boolean) {
  dark = value
  for (const l of listeners) l({ matches: value })
}

beforeEach(() => {
  localStorage.clear()
  // The document is shared by the tests in this file, so a meta left by an earlier one would spoil
  // the checks that exactly one exists.
  document.head.querySelectorAll('meta[name="color-scheme"]').forEach((m) => m.remove())
  // Each call returns a new query object, but all of them share `listeners` and read `dark` live,
  // so one set shows whether every subscription was removed.
  window.matchMedia = vi.fn((query: string) => ({
    get matches() {
      return query.includes('dark') && dark
    },
    media: query,
    addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.delete(l),
  })) as unknown as typeof window.matchMedia
})
afterEach(() => {
  dark = false
  listeners.clear()
})

/**
 * `useTheme` adds its wake-up listeners only inside a component, hence the real mount. `setup`
 * runs synchronously, so `api` is assigned before the return.
 */
function mountTheme() {
  let api!: ReturnType<typeof useTheme>
  const w = mount(
    defineComponent({
      setup() {
        api = useTheme()
        return () => h('div')
      },
    }),
  )
  return { api, w }
}

const attr = () => document.documentElement.getAttribute('data-theme')
const meta = () => document.head.querySelectorAll<HTMLMetaElement>('meta[name="color-scheme"]')

describe('useTheme', () => {
  // Cycling starts from the raw stored text: "purple" reads as auto, yet the next step writes
  // "auto" and not "light".
  it.each([
    ['dark', 'dark', 'auto'],
    ['light', 'light', 'dark'],
    ['auto', 'auto', 'light'],
    ['purple', 'auto', 'auto'],
  ])('stored %j reads as %j; cycling writes %j', async (stored, mode, next) => {
    localStorage.setItem('theme', stored)
    const { api, w } = mountTheme()
    expect(api.mode.value).toBe(mode)
    api.cycleMode()
    // The storage write happens in a watcher, so it can be read only after the next tick.
    await nextTick()
    expect(localStorage.getItem('theme')).toBe(next)
    w.unmount()
  })

  it('behavior: in auto the system turning dark sets the attribute and the one meta without any action; in light it changes nothing', async () => {
    const { api, w } = mountTheme()
    expect(attr()).toBe('light')
    setSystemDark(true)
    await nextTick()
    expect(attr()).toBe('dark')
    expect(meta()).toHaveLength(1)
    expect(meta()[0]!.content).toBe('dark')
    api.setLight()
    await nextTick()
    // The system is already dark, so it goes light and dark again to produce real changes that the
    // light mode has to ignore.
    setSystemDark(false)
    setSystemDark(true)
    await nextTick()
    expect(attr()).toBe('light')
    expect(meta()).toHaveLength(1)
    expect(api.isDark.value).toBe(false)
    w.unmount()
  })

  it('behavior: two instances share the stored mode; unmounting removes the listeners', async () => {
    const a = mountTheme()
    const b = mountTheme()
    a.api.setDark()
    await nextTick()
    expect(b.api.isDark.value).toBe(true)
    // Proves that listeners were there at all; without it the final zero could pass with nothing
    // ever registered.
    expect(listeners.size).toBeGreaterThan(0)
    a.w.unmount()
    b.w.unmount()
    expect(listeners.size).toBe(0)
  })
})

describe('applyLangClass', () => {
  it.each([
    ['ko', 'lang-ko', 'lang-normal'],
    ['ja', 'lang-normal', 'lang-ko'],
    ['vn', 'lang-normal', 'lang-ko'],
  ])('%s sets %s and drops %s', (code, on, off) => {
    // Starting with both classes present shows that the call removes the wrong one as well as
    // keeping the right one.
    document.documentElement.className = 'lang-ko lang-normal'
    applyLangClass(code)
    expect(document.documentElement.classList.contains(on)).toBe(true)
    expect(document.documentElement.classList.contains(off)).toBe(false)
  })
})
