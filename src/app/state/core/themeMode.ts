export type ThemeMode = 'auto' | 'light' | 'dark'

export const THEME_MODES: readonly ThemeMode[] = ['auto', 'light', 'dark']

/** A stored value that is none of the three modes (a damaged or foreign one) reads as "auto". */
export function toThemeMode(value: unknown): ThemeMode {
  return THEME_MODES.includes(value as ThemeMode) ? (value as ThemeMode) : 'auto'
}

/** auto → light → dark → auto; anything else starts over at auto. */
export function nextThemeMode(stored: unknown): ThemeMode {
  return stored === 'auto' ? 'light' : stored === 'light' ? 'dark' : 'auto'
}

export function themeIsDark(mode: ThemeMode, prefersDark: boolean): boolean {
  return mode === 'dark' || (mode === 'auto' && prefersDark)
}
