/** Local-storage keys of the support chat. */

/** The highest unread count seen for a wallet since its chat was last opened. */
export const SUPPORT_ANNOUNCED_PREFIX = 'vt_support_announced_'
export const supportAnnouncedKey = (wallet: string) => SUPPORT_ANNOUNCED_PREFIX + wallet.toLowerCase()
