// Every key the attention feature writes to the web view's storage.

/** The sealed ring of a wallet: this prefix and the normalised wallet. */
export const RING_KEY_PREFIX = 'vt_attn_ring_v2:'
/** An older ring format: never read, deleted on sight (prefix and the lower-case wallet). */
export const OLD_RING_KEY_PREFIX = 'vt_attn_ring_v1:'
/** A ring that could not be opened, kept once beside a fresh one instead of being overwritten. */
export const ASIDE_RING_KEY_PREFIX = 'vt_attn_ring_v2_unreadable:'
/** Read once to tell whether the persistent storage works. */
export const ATTN_PROBE_KEY = 'vt_attn_probe'
/** The indexed database of the wrap key and the per-PC snapshot records. */
export const ATTN_DB_NAME = 'vt_attn'
export const ATTN_DB_VERSION = 2
/** object store of the wrap key (entry "wrap") */
export const ATTN_DB_KEY_STORE = 'k'
export const ATTN_DB_WRAP_ENTRY = 'wrap'
/** object store of each PC's last opened snapshot, keyed [wallet, device] */
export const ATTN_DB_SNAP_STORE = 'snap'
/** additional data of a snapshot record: this prefix, the wallet, "|" and the device */
export const SNAP_RECORD_AAD_PREFIX = 'vt_attn_snap:'

/** A wallet of the form 0x and 40 hex digits in lower case; any other text unchanged. */
export function normalizeWallet(wallet: string): string {
  return /^0x[0-9a-fA-F]{40}$/.test(wallet) ? wallet.toLowerCase() : wallet
}

/** "1" when the user hid the hint that attention is switched off on this PC (prefix and the device id). */
export const ATTN_OFF_HINT_PREFIX = 'attnOffHintHidden:'
export const attnOffHintKey = (deviceId: string): string => ATTN_OFF_HINT_PREFIX + deviceId
