/** Local-storage keys written or read by the host panels. */

/** JSON array of each PC's AI cost of the day, newest first (at most 200, one per PC) */
export const COST_DAYS_KEY = 'veltrane.termMon.days.v1'
