export {
  ensureApiToken,
  forgetApiToken,
  isAccountChanged,
  isApiTokenText,
  type AccountView,
  type EnsureApiTokenOptions,
} from './ensureApiToken'
export {
  tokenApi,
  createTokenApi,
  CLIENT_VERSION,
  type TokenApi,
  type TokenRequest,
  type NonceReply,
  type TokenReply,
} from './tokenApi'
