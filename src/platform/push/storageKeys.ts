/** Local-storage keys of push registration. */
export const PUSH_REGISTERED_KEY = 'vt_push_registered'
