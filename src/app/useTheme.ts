/*
 * Keeps a theme mode in a ref, with the setters and the computed values that go with it. Each call
 * creates its own refs, so two components that call it separately do not share a mode.
 */
import { computed, ref } from 'vue'
import type { GlobalTheme, GlobalThemeOverrides } from 'naive-ui'
import { THEME_KEY } from './storageKeys'

export type ThemeMode = 'auto' | 'light' | 'dark'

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

/** Light, dark or system-following theme. Applying it to the document comes with the theme feature. */
export function useTheme(options: UseThemeOptions = {}) {
  const { lightOverrides = {}, darkOverrides = {}, storageKeyMode = THEME_KEY } = options
  void storageKeyMode
  const mode = ref<ThemeMode | string>('auto')
  const prefersDark = ref(false)
  const isDark = computed(() => false)
  const currentTheme = computed<GlobalTheme | null>(() => null)
  const currentOverrides = computed(() => (isDark.value ? darkOverrides : lightOverrides))
  // `void` drops the assigned value, so every setter returns undefined.
  const setMode = (m: ThemeMode) => void (mode.value = m)
  return {
    mode,
    isDark,
    currentTheme,
    currentOverrides,
    prefersDark,
    setMode,
    setLight: () => setMode('light'),
    setDark: () => setMode('dark'),
    setAuto: () => setMode('auto'),
    // Steps auto → light → dark → auto. The ref's type also admits other strings, and from any of
    // those the next step is auto.
    cycleMode: () => setMode(mode.value === 'auto' ? 'light' : mode.value === 'light' ? 'dark' : 'auto'),
  }
}
