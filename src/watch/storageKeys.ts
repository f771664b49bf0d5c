/** Storage keys of the watch page. */

/** per-session: "1" once the watch service answered, so a reload skips the probe */
export const WATCH_AVAILABLE_KEY = 'vt_watch_available'
