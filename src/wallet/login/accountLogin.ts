/**
 * The login of a newly created or imported account: the token service's nonce,
 * signed by the wallet, the phone's registration, then the API token. Nothing of
 * the token, its content or the signature is logged.
 */
import { useAppStore } from '@/app/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { nextNonce, rememberApiToken, withTokenExchange } from './ensureApiToken'
import { tokenApi as defaultTokenApi, type TokenApi } from './tokenApi'
import { signLoginNonce, signNonceWithKey } from '../signing/signWalletText'
import { useRegisterDevice } from './useRegisterDevice'
import { AppError } from '@/platform/core/AppError'
import { decodeBase64urlStrict } from '@/platform/core/encoding'

export class AccountLoginError extends AppError {
  override name = 'AccountLoginError'
  constructor(message: string) {
    super(message, { kind: 'account_login' })
  }
}

export interface AccountLoginOptions {
  /**
   * The account's key when the caller holds it already (it has just made or
   * imported the keystore): the nonce is signed with it instead of decrypting
   * the keystore once more. The signature is the same.
   */
  privateKey?: string
  tokenApi?: TokenApi
  registerDevice?: () => Promise<string>
  /**
   * Where the token goes: by default into the app store. Run inside the exchange
   * lock, so that whoever waits for it finds the token in place.
   */
  keepToken?: (token: string) => void
}

/** Whether the token's middle part is base64url (padded or not) of a JSON object. */
export function tokenPayloadReadable(token: string): boolean {
  const parts = token.split('.')
  if (parts.length !== 3) return false
  // the token service's padding is not checked: only whether the part reads as JSON
  const bytes = decodeBase64urlStrict(parts[1]!.replace(/=+$/, ''))
  if (!bytes || bytes.length === 0) return false
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
    return v !== null && typeof v === 'object' && !Array.isArray(v)
  } catch {
    return false
  }
}

async function signNonce(nonce: number, keystore: string, password: string, privateKey?: string): Promise<string> {
  if (!privateKey) return (await signLoginNonce(nonce, keystore, password)).signature
  try {
    return (await signNonceWithKey(nonce, privateKey)).signature
  } catch {
    console.error('[accountLogin] login nonce signing failed')
    throw new AccountLoginError(tGlobal('common.sign_failed'))
  }
}

/**
 * The API token, stored in the app store unless the caller keeps it elsewhere;
 * null when the token service answers without one. It runs in the one-at-a-time
 * lock of `ensureApiToken`: two exchanges at once would sign the same nonce, and
 * one of them would be refused.
 */
export function accountLogin(
  address: string,
  keystore: string,
  password: string,
  options: AccountLoginOptions = {},
): Promise<string | null> {
  const api = options.tokenApi ?? defaultTokenApi
  const register = options.registerDevice ?? useRegisterDevice().registerDevice
  const store = useAppStore()
  const keep = options.keepToken ?? ((token: string) => void (store.token = token))
  return withTokenExchange(() => login(address, keystore, password, options.privateKey, api, register, keep))
}

async function login(
  address: string,
  keystore: string,
  password: string,
  privateKey: string | undefined,
  api: TokenApi,
  register: () => Promise<string>,
  keep: (token: string) => void,
): Promise<string | null> {
  // the service keys its nonces by the lower-case address, as every other request of the app sends it
  const nonce = nextNonce(await api.getNonce(address.toLowerCase()))
  if (nonce === null) throw new AccountLoginError('login: bad nonce')
  const signature = await signNonce(nonce, keystore, password, privateKey)
  const deviceId = await register()
  const reply = await api.getToken({ device_id: deviceId, user_id: address, nonce, signature })
  const result = reply?.result
  if (result === undefined || result === null) return null
  const token = (result as { token?: unknown }).token
  if (typeof token !== 'string' || token === '') return null
  // checked before it is stored, so a token the app cannot read never replaces a good one
  if (!tokenPayloadReadable(token)) throw new AccountLoginError('login: unreadable token')
  keep(token)
  rememberApiToken(address, deviceId, token)
  return token
}
