/*
 * Derives the effective theme from a stored mode and the system's colour preference, and writes
 * the result to the document. The stored text is the single source: the setters and the cycling
 * change it, `mode` and `isDark` are computed from it, and a watcher updates the attribute and the
 * meta. Inside a component it also sends synthetic resize events when the page wakes or the system
 * preference changes.
 */
import { tryOnMounted, tryOnScopeDispose, useEventListener, useMediaQuery, useStorage } from '@vueuse/core'
import { computed, getCurrentInstance, watch } from 'vue'
import type { GlobalThemeOverrides } from 'naive-ui'
import { THEME_KEY } from './storageKeys'
import { nextThemeMode, themeIsDark, toThemeMode, type ThemeMode } from './core/themeMode'

export type { ThemeMode }

export interface UseThemeOptions {
  lightOverrides?: GlobalThemeOverrides
  darkOverrides?: GlobalThemeOverrides
  /** @default "theme" */
  storageKeyMode?: string
  /** @default "data-theme" */
  htmlAttribute?: string
  /** @default true */
  injectColorSchemeMeta?: boolean
}

/**
 * Reuses an existing tag, so repeated changes and several instances leave one meta in the head.
 */
function setColorSchemeMeta(dark: boolean) {
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'color-scheme'
    document.head.appendChild(meta)
  }
  meta.content = dark ? 'dark' : 'light'
}

/**
 * Sends a resize event although no size changed, so that code listening for resizes runs again.
 */
function nudge() {
  try {
    window.dispatchEvent(new Event('resize'))
  } catch {
    // nothing listens that cannot do without it
  }
}

/**
 * Light, dark or system-following theme, stored under "theme" and shared by every
 * instance of the same key; applied to the html element and the color-scheme meta.
 */
export function useTheme(options: UseThemeOptions = {}) {
  const {
    lightOverrides = {},
    darkOverrides = {},
    storageKeyMode = THEME_KEY,
    htmlAttribute = 'data-theme',
    injectColorSchemeMeta = true,
  } = options

  // With `writeDefaults` off, storage stays empty until a mode is chosen; until then the theme
  // follows the system.
  const stored = useStorage<string>(storageKeyMode, 'auto', undefined, { writeDefaults: false })
  const mode = computed<ThemeMode>({
    // A damaged value is corrected only on reading and stays in storage until the next write.
    get: () => toThemeMode(stored.value),
    set: (m) => void (stored.value = toThemeMode(m)),
  })
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)')
  const isDark = computed(() => themeIsDark(mode.value, prefersDark.value))
  const currentOverrides = computed(() => (isDark.value ? darkOverrides : lightOverrides))

  // Watches the result and not the mode: going from auto to dark on a dark system writes nothing.
  // `immediate` applies the theme during set-up, before the first mount.
  watch(
    isDark,
    (dark) => {
      document.documentElement.setAttribute(htmlAttribute, dark ? 'dark' : 'light')
      if (injectColorSchemeMeta) setColorSchemeMeta(dark)
    },
    { immediate: true },
  )

  // Outside a component the theme still follows storage and system, but none of the listeners
  // below are added.
  if (getCurrentInstance()) {
    tryOnMounted(() => {
      const wake = () => {
        if (mode.value === 'auto') nudge()
      }
      if (typeof window.matchMedia === 'function') {
        const mq = window.matchMedia('(prefers-color-scheme: dark)')
        if (typeof mq.addEventListener === 'function') useEventListener(mq, 'change', nudge)
        else if (typeof mq.addListener === 'function') {
          // older web views offer only the listener interface of the first media-query API
          mq.addListener(nudge)
          // Vue makes the component's scope current while its mounted hook runs, so this removal
          // is tied to the unmount.
          tryOnScopeDispose(() => mq.removeListener(nudge))
        }
      }
      useEventListener(document, 'visibilitychange', wake)
      useEventListener(window, 'pageshow', wake)
      useEventListener(window, 'orientationchange', wake)
      nudge()
    })
  }

  const setMode = (m: ThemeMode) => void (mode.value = m)
  return {
    mode,
    isDark,
    currentOverrides,
    prefersDark,
    setMode,
    setLight: () => setMode('light'),
    setDark: () => setMode('dark'),
    setAuto: () => setMode('auto'),
    // Steps from the raw stored value, not from `mode`, so an unknown one goes to auto first
    // instead of straight to light.
    cycleMode: () => void (stored.value = nextThemeMode(stored.value)),
  }
}
