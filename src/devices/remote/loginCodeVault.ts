import { openDB, type IDBPDatabase } from 'idb'
import { LOGIN_VAULT_DB } from '../storageKeys'
import { SEALED_IV_BYTES, formatSealedCode, parseSealedCode, sealedCodeContext } from './core/sealedCode'

const STORE = 'keys'
const KEY_ID = 'loginCode:v1'

/** Seals and opens remembered connection codes under one key that never leaves the browser. */
export interface LoginCodeVault {
  seal(deviceId: string, code: string): Promise<string>
  /** the clear code, or null when the stored text does not open; rejects when the key is out of reach */
  open(deviceId: string, sealed: string): Promise<string | null>
}

async function loadOrCreateKey(db: IDBPDatabase): Promise<CryptoKey> {
  const found = (await db.get(STORE, KEY_ID)) as CryptoKey | undefined
  if (found) return found
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  try {
    await db.add(STORE, key, KEY_ID)
    return key
  } catch {
    // another page of the app stored its key first: use that one
    const other = (await db.get(STORE, KEY_ID)) as CryptoKey | undefined
    if (!other) throw new Error('login vault: no key')
    return other
  }
}

/**
 * The key is an AES-GCM key made non-extractable and kept in the indexed
 * database, so that script can use it but nothing can read it out.
 */
export function createLoginCodeVault(dbName: string = LOGIN_VAULT_DB): LoginCodeVault {
  let keyPromise: Promise<CryptoKey> | null = null
  const key = () => {
    keyPromise ??= openDB(dbName, 1, {
      upgrade: (db) => void db.createObjectStore(STORE),
    })
      .then(async (db) => {
        try {
          return await loadOrCreateKey(db)
        } finally {
          db.close()
        }
      })
      .catch((err: unknown) => {
        keyPromise = null
        throw err
      })
    return keyPromise
  }
  return {
    async seal(deviceId, code) {
      const iv = crypto.getRandomValues(new Uint8Array(SEALED_IV_BYTES))
      const ciphertext = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: sealedCodeContext(deviceId) },
          await key(),
          new TextEncoder().encode(code),
        ),
      )
      return formatSealedCode({ iv, ciphertext })
    },
    async open(deviceId, sealed) {
      const parts = parseSealedCode(sealed)
      if (!parts) return null
      const k = await key()
      try {
        const clear = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: parts.iv, additionalData: sealedCodeContext(deviceId) },
          k,
          parts.ciphertext,
        )
        return new TextDecoder('utf-8', { fatal: true }).decode(clear)
      } catch {
        return null
      }
    },
  }
}

let shared: LoginCodeVault | null = null
export function loginCodeVault(): LoginCodeVault {
  return (shared ??= createLoginCodeVault())
}
