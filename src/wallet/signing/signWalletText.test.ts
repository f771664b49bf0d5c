/*
 * Runs the signing functions with a real ethers key and an encrypted keystore, and proves a
 * signature by recovering the address from it. The refusal test uses a stub signer instead, to
 * show that the guard acts before the signer is called.
 */
import { Wallet, encryptKeystoreJson, verifyMessage } from 'ethers'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { tGlobal } from '@/catalogs/i18n'
import { watchConsole } from '../../../test/integration/walletTestKit'
import { signLoginNonce, signNonceWithKey, signWalletText } from './signWalletText'

const KEY = '0x' + '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d'
const ADDRESS = new Wallet(KEY).address
let keystore: string

beforeAll(async () => {
  // Encrypted once for the whole suite, with a low scrypt cost so that the repeated decryptions
  // stay quick.
  keystore = await encryptKeystoreJson({ address: ADDRESS, privateKey: KEY }, 'pw 1', { scrypt: { N: 1024 } })
})
afterEach(() => vi.restoreAllMocks())

describe('wallet text signing', () => {
  it('behavior: a refused text is never shown to the signer', async () => {
    const signer = { signMessage: vi.fn(async () => '0x') }
    await expect(signWalletText(signer, 'veltrane-term-share:v1\ndevice:123456')).rejects.toThrow(
      'refusing to sign protocol text',
    )
    expect(signer.signMessage).not.toHaveBeenCalled()
  })

  it('behavior: a P2P nonce is signed under its prefix with a key alone, as 0x and 130 hex digits', async () => {
    const nonce = 'veltrane-p2p-auth:v2:123:28333333:0123456789abcdef'
    const signed = await signNonceWithKey(nonce, KEY, { allowProtocol: 'veltrane-p2p-auth:v2:123:' })
    // 130 hex digits are 65 bytes: r and s of 32 bytes each, then one byte for v.
    expect(signed.signature).toMatch(/^0x[0-9a-f]{130}$/)
    expect(verifyMessage(nonce, signed.signature)).toBe(ADDRESS)
  })

  it('behavior: the login nonce is signed as decimal text, from a keystore text or object; any failure reads "Signing failed"', async () => {
    const log = watchConsole()
    const signed = await signLoginNonce(987654321, keystore, 'pw 1')
    expect(signed.nonce).toBe(987654321)
    // The number is signed as its decimal digits, while the returned nonce keeps its numeric type.
    expect(verifyMessage('987654321', signed.signature)).toBe(ADDRESS)
    // A keystore object is turned back into JSON text before it is decrypted.
    await expect(signLoginNonce(5, JSON.parse(keystore), 'pw 1')).resolves.toMatchObject({ nonce: 5 })
    await expect(signLoginNonce(5, keystore, 'pw 2')).rejects.toThrow(tGlobal('common.sign_failed'))
    log.assertClean([KEY, keystore, signed.signature])
  })
})
