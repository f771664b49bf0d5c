/** Local-storage keys written by the wallet feature. */

/** Followed by the wallet address, trimmed and lower-cased; "1" = the referral prompt never shows again. */
export const REFERRAL_ASK_KEY_PREFIX = 'vt_referral_ask_v1:'
