import { CLIENT_ID_KEY } from '../storageKeys'
import { readOrCreateClientId } from './core/clientId'

/** This phone's stream client id, created and stored on first use. */
export function getClientId(): string {
  const storage = typeof localStorage === 'undefined' ? null : localStorage
  return readOrCreateClientId(storage, CLIENT_ID_KEY)
}
