import type { Signer } from 'ethers'
import { tGlobal } from '@/catalogs/i18n'
import { assertSignableText, type SignTextOptions } from '../core/signingGuard'
import { decryptKeystore } from '../keystore/keystore'
import { loadEthers } from '../loadEthers'

export interface SignedNonce {
  nonce: string | number | bigint
  signature: string
}

/** The wallet's personal-message signature of a text that the guard lets through. */
export async function signWalletText(
  signer: Pick<Signer, 'signMessage'>,
  text: string,
  options?: SignTextOptions,
): Promise<string> {
  assertSignableText(text, options)
  return signer.signMessage(text)
}

/** Signs the text form of a nonce with a key, without a chain connection. */
export async function signNonceWithKey<N extends string | number | bigint>(
  nonce: N,
  privateKey: string,
  options?: SignTextOptions,
): Promise<SignedNonce & { nonce: N }> {
  const lib = await loadEthers()
  const signature = await signWalletText(new lib.Wallet(privateKey), String(nonce), options)
  return { nonce, signature }
}

/** The token service's login nonce, signed as decimal text; every failure reads "Signing failed". */
export async function signLoginNonce(
  nonce: number | bigint | string,
  keystore: unknown,
  password: string,
): Promise<SignedNonce> {
  try {
    const text = typeof keystore === 'string' ? keystore : JSON.stringify(keystore)
    const { privateKey } = await decryptKeystore(text, password)
    return await signNonceWithKey(nonce, privateKey)
  } catch (err) {
    console.error('[sign] login nonce signing failed:', (err as Error)?.name ?? 'error')
    throw new Error(tGlobal('common.sign_failed'))
  }
}
