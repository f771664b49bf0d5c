/** Local-storage keys written or read by the terminal. */

/** followed by the device id; holds the pinned host key text */
export const HOST_KEY_PIN_PREFIX = 'vt_term_hostkey_'
/** read once to learn whether local storage can be used */
export const STORAGE_PROBE_KEY = 'vt_term_probe'
