/** Local-storage keys written by the rental pages. */
/** JSON array of the PC-bang event ids the user has seen */
export const PCBANG_EVENTS_SEEN_KEY = 'vt_pcbang_events_seen_v1'
