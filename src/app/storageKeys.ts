/** Local-storage keys written by the app core. */
export const APP_STORE_KEY = 'vt_app'
export const THEME_KEY = 'theme'
export const LANG_KEY = 'lang'
