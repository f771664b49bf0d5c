/** Unacknowledged input bytes allowed per session. */
export const SEND_WINDOW = 262144

export const HEARTBEAT_DEFAULTS = {
  pingMs: 15000,
  pongTimeoutMs: 20000,
  idleMs: 1200000,
  tickMs: 5000,
} as const

/** An open, attach or list request that gets no answer fails after this long. */
export const REQUEST_TIMEOUT_MS = 20000

/** Most bytes a List reply may take once its parts are joined. */
export const MAX_LIST_BYTES = 4 * 1024 * 1024
