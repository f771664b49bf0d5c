/**
 * The key of the trade pictures' certificate, shared by a test runner with the
 * sandbox it starts (through VT_SANDBOX_TRADE_IMAGE_KEY), so that the browser can
 * be told to trust exactly that key.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'

export const TRADE_IMAGE_KEY_ENV = 'VT_SANDBOX_TRADE_IMAGE_KEY'

/** base64 SHA-256 of a public key's SPKI, as Chromium's "--ignore-certificate-errors-spki-list" takes it. */
export function spkiHash(privateKeyPem: string): string {
  const der = createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(der).digest('base64')
}

/** The run's key: the one in the environment, else a new one put there. Resolves its SPKI hash. */
export function shareTradeImageKey(): string {
  let pem = process.env[TRADE_IMAGE_KEY_ENV]
  if (!pem) {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    process.env[TRADE_IMAGE_KEY_ENV] = pem
  }
  return spkiHash(pem)
}
