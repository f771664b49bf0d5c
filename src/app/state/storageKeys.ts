/** Local-storage keys written by the app core. */
export const APP_STORE_KEY = 'vt_app'
export const THEME_KEY = 'theme'
export const LANG_KEY = 'lang'
/** the id of the last announcement whose modal was closed */
export const LAST_READ_ANNOUNCEMENT_KEY = 'last_read_announcement_id'
