import type { GlobalThemeOverrides } from 'naive-ui'

const APP_PRIMARY = {
  primaryColor: '#03C188',
  primaryColorHover: '#3CD8A6',
  primaryColorPressed: '#02946A',
  primaryColorSuppl: '#E6FBF5',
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
  lightThemeOverrides: { common: APP_PRIMARY },
  darkThemeOverrides: { common: APP_PRIMARY_DARK },
}
