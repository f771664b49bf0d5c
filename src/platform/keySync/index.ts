export { signInKeySync, syncKeyLayouts, readNativeKeyLayouts, type KeySyncResult, type TextSigner } from './keySync'
export { getServiceCredential, type ServiceCredential } from '../serviceCredential'
export * from './core/keyLayouts'
export {
  clearKeySyncBase,
  readKeySyncBase,
  writeKeySyncBase,
  KEY_SYNC_OWNER_KEY,
  keySyncBaseKey,
} from './core/keySyncBase'
