/**
 * The account key at rest is a V3 keystore; the plain key exists only in memory,
 * after create, import or unlock.
 */
import type { Wallet } from 'ethers'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { KdfParamsError, readKdfParams } from '../core/kdfParams'
import { loadEthers } from '../loadEthers'
import { getChainProvider } from '../chain/getChainProvider'
import { withPbkdf2Ready } from './kdf'
import { AppError } from '@/platform/core/AppError'
import { toHex } from '@/platform/core/encoding'

export const KEYSTORE_DECRYPT_FAILED = 'KEYSTORE_DECRYPT_FAILED'

/** Cost of the keystores the app writes. */
export const KEYSTORE_SCRYPT = { N: 2 ** 17, r: 8, p: 1 } as const

export interface KeystoreSecrets {
  address: string
  privateKey: string
}

export interface NewAccount extends KeystoreSecrets {
  keystore: string
}

export class KeystoreDecryptError extends AppError {
  override name = 'KeystoreDecryptError'
  readonly code = KEYSTORE_DECRYPT_FAILED
  constructor(message: string) {
    super(message, { kind: 'keystore_decrypt' })
  }
}

export type Translate = (key: string) => string

/**
 * What may be logged of a failure: the library's messages can quote the keystore,
 * and a JSON parser quotes the text it choked on.
 */
export function describeKeystoreFailure(err: unknown): string {
  if (err instanceof KdfParamsError) return err.message
  if (err instanceof SyntaxError) return 'keystore is not JSON'
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code === 'string' && /^[A-Z_]{1,40}$/.test(code)) {
    const short = (err as { shortMessage?: unknown }).shortMessage
    return short === 'incorrect password' ? 'wrong password' : `wallet library error ${code}`
  }
  return 'decryption failed'
}

/** The address and key of a keystore; `KeystoreDecryptError` on any failure. */
export async function decryptKeystore(
  keystore: unknown,
  password: unknown,
  translate?: Translate,
  options: { silent?: boolean } = {},
): Promise<KeystoreSecrets> {
  try {
    if (typeof keystore !== 'string' || keystore.trim() === '') throw new KdfParamsError('keystore: empty')
    if (typeof password !== 'string') throw new KdfParamsError('keystore: no password')
    const params = readKdfParams(JSON.parse(keystore))
    const lib = await loadEthers()
    const open = () => lib.decryptKeystoreJson(keystore, password)
    const account = params.kind === 'pbkdf2' ? await withPbkdf2Ready(lib, password, params, open) : await open()
    return { address: account.address, privateKey: account.privateKey }
  } catch (err) {
    console.warn('[keystore] decrypt failed:', describeKeystoreFailure(err))
    const message = translate ? translate('app.keystoreDecryptFailed') : 'Keystore decrypt failed'
    if (translate && !options.silent) uiServices.message()?.error(message)
    throw new KeystoreDecryptError(message)
  }
}

let prepared = false

/**
 * Loads the wallet library and fills its curve tables ahead of an unlock. The first
 * key the library handles costs it one long task; done while the user types the
 * password, it stays out of the unlock itself.
 */
export async function prepareUnlock(): Promise<void> {
  if (prepared) return
  prepared = true
  const lib = await loadEthers()
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32))
  bytes[0] = 1 // keeps the throwaway key below the curve order
  try {
    void new lib.Wallet('0x' + toHex(bytes)).address
  } catch {
    // nothing depends on it
  }
}

/** A signer of the key, connected to a working chain endpoint. */
export async function walletFromPrivateKey(privateKey: string): Promise<Wallet> {
  const lib = await loadEthers()
  const provider = await getChainProvider()
  return new lib.Wallet(privateKey, provider)
}

export async function unlockKeystore(
  keystore: string,
  password: string,
): Promise<{ signer: Wallet; address: string; privateKey: string }> {
  const { privateKey } = await decryptKeystore(keystore, password, tGlobal, { silent: true })
  const signer = await walletFromPrivateKey(privateKey)
  return { signer, address: signer.address, privateKey }
}

export async function encryptAccount(privateKey: string, password: string): Promise<NewAccount> {
  const lib = await loadEthers()
  const wallet = new lib.Wallet(privateKey)
  const keystore = await lib.encryptKeystoreJson({ address: wallet.address, privateKey: wallet.privateKey }, password, {
    scrypt: { ...KEYSTORE_SCRYPT },
  })
  return { address: wallet.address, privateKey: wallet.privateKey, keystore }
}

/** A new key from the secure random source, and its keystore. */
export async function createAccount(password: string): Promise<NewAccount> {
  const lib = await loadEthers()
  // 32 random bytes, drawn again in the (vanishing) case that they are no valid key.
  // The library's random wallet would also derive a phrase the app never shows,
  // which costs a long task on the page's thread.
  for (;;) {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32))
    const key = '0x' + toHex(bytes)
    bytes.fill(0)
    let valid = true
    try {
      new lib.Wallet(key)
    } catch {
      valid = false
    }
    if (valid) return encryptAccount(key, password)
  }
}

const PRIVATE_KEY = /^(?:0x)?[0-9a-fA-F]{64}$/

/** The account of a typed key, or null; nothing of the key is logged. */
export async function importAccount(privateKey: unknown, password: unknown): Promise<NewAccount | null> {
  const key = typeof privateKey === 'string' ? privateKey.trim() : ''
  const refused = !PRIVATE_KEY.test(key)
    ? 'not a private key'
    : typeof password !== 'string' || password === ''
      ? 'no password'
      : ''
  if (refused) {
    console.warn('[keystore] import failed:', refused)
    return null
  }
  try {
    return await encryptAccount(key.startsWith('0x') ? key : `0x${key}`, password as string)
  } catch (err) {
    console.warn('[keystore] import failed:', describeKeystoreFailure(err))
    return null
  }
}
