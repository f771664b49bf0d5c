/** Local-storage keys written or read by the terminal. */

/** followed by the device id; holds the pinned host key text */
export const HOST_KEY_PIN_PREFIX = 'vt_term_hostkey_'
/** read once to learn whether local storage can be used */
export const STORAGE_PROBE_KEY = 'vt_term_probe'
/** the input bar's compose options, JSON {multiLine, enter} */
export const COMPOSE_OPTS_KEY = 'vt_term_compose_opts'
/** the input bar's sent texts, JSON array, newest first */
export const COMPOSE_HIST_KEY = 'vt_term_compose_hist'
/** the input bar's quick replies, JSON array; absent while they are the defaults */
export const QUICK_REPLIES_KEY = 'vt_term_quick_replies'
/** "1" while the user has turned voice input on */
export const VOICE_OPTIN_KEY = 'vt_term_voice_optin'
/** the agent bar's pick: "claude", "codex", "gemini" or "off" */
export const AGENT_PICK_KEY = 'vt_term_agent_pick'
