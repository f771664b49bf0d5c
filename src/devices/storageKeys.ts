/** Storage keys written by the devices feature. */

/** Local storage: this phone's stream client id. */
export const CLIENT_ID_KEY = 'clientID'
/** Indexed database holding the key that seals remembered connection codes. */
export const LOGIN_VAULT_DB = 'vt_remote_vault'
