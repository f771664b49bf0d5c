import type { GlobalThemeOverrides } from 'naive-ui'

const APP_PRIMARY = {
  primaryColor: '#03C188',
  primaryColorHover: '#3CD8A6',
  primaryColorPressed: '#02946A',
  primaryColorSuppl: '#E6FBF5',
}
/** Text on the primary fills of the light theme's buttons, dark as in the dark theme: white on the green reads 2.3:1, short of AA. */
const ON_PRIMARY = '#0B1A14'
const ON_PRIMARY_BUTTON = {
  textColorPrimary: ON_PRIMARY,
  textColorHoverPrimary: ON_PRIMARY,
  textColorPressedPrimary: ON_PRIMARY,
  textColorFocusPrimary: ON_PRIMARY,
  textColorDisabledPrimary: ON_PRIMARY,
}
const APP_PRIMARY_DARK = {
  primaryColor: '#03C188',
  primaryColorHover: '#4FD3AD',
  primaryColorPressed: '#02795A',
  primaryColorSuppl: '#1C1D1D',
}

export interface AppConfig {
  /** document title of routes that carry none */
  appTitle: string
  lightThemeOverrides: GlobalThemeOverrides
  darkThemeOverrides?: GlobalThemeOverrides
}

export const appConfig: AppConfig = {
  appTitle: 'Veltrane',
  lightThemeOverrides: { common: APP_PRIMARY, Button: ON_PRIMARY_BUTTON },
  darkThemeOverrides: { common: APP_PRIMARY_DARK },
}
