/**
 * The ring's wrap key and the per-PC snapshot records, both in the indexed
 * database "vt_attn". The wrap key is made by the platform, not extractable, and
 * never leaves the database: a ring sealed in one browser profile opens nowhere else.
 */
import { wrap, type DBSchema, type IDBPDatabase } from 'idb'
import { decodeBase64urlStrict as decodeBase64Url, encodeBase64url as encodeBase64Url } from '@/platform/core/encoding'
import { ATTN_DB_KEY_STORE, ATTN_DB_NAME, ATTN_DB_SNAP_STORE, ATTN_DB_VERSION, ATTN_DB_WRAP_ENTRY } from './storageKeys'

interface AttnDb extends DBSchema {
  k: { key: string; value: CryptoKey }
  snap: { key: [string, string]; value: Uint8Array }
}

/** Each PC's last opened snapshot, sealed, as raw bytes under [wallet, device]. */
export interface SnapshotRecords {
  get(wallet: string, device: string): Promise<Uint8Array | null>
  put(wallet: string, device: string, sealed: Uint8Array): Promise<void>
  delete(wallet: string, device: string): Promise<void>
  deleteWallet(wallet: string): Promise<void>
}

export interface RingSealer {
  /** base64url(nonce) "." base64url(ciphertext and tag); `aad` binds it to where it is stored */
  seal(text: string, aad?: string): Promise<string>
  open(sealed: string, aad?: string): Promise<string | null>
  /** nonce followed by ciphertext and tag, for the records kept as bytes */
  sealBytes(text: string, aad?: string): Promise<Uint8Array>
  openBytes(sealed: Uint8Array, aad?: string): Promise<string | null>
  /** the per-PC records, when the sealer came from the database */
  snapshots?: SnapshotRecords
}

const NONCE = 12

function params(iv: Uint8Array, aad: string | undefined): AesGcmParams {
  const p: AesGcmParams = { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, tagLength: 128 }
  if (aad !== undefined) p.additionalData = new TextEncoder().encode(aad)
  return p
}

export function makeRingSealer(wrapKey: CryptoKey, snapshots?: SnapshotRecords): RingSealer {
  const encrypt = async (text: string, aad?: string) => {
    const iv = crypto.getRandomValues(new Uint8Array(NONCE))
    const ct = new Uint8Array(await crypto.subtle.encrypt(params(iv, aad), wrapKey, new TextEncoder().encode(text)))
    return { iv, ct }
  }
  const decrypt = async (iv: Uint8Array, ct: Uint8Array, aad?: string) => {
    try {
      const plain = await crypto.subtle.decrypt(params(iv, aad), wrapKey, ct as Uint8Array<ArrayBuffer>)
      return new TextDecoder('utf-8', { fatal: true }).decode(plain)
    } catch {
      return null
    }
  }
  return {
    async seal(text, aad) {
      const { iv, ct } = await encrypt(text, aad)
      return `${encodeBase64Url(iv)}.${encodeBase64Url(ct)}`
    },
    async open(sealed, aad) {
      if (typeof sealed !== 'string') return null
      const dot = sealed.indexOf('.')
      if (dot < 0) return null
      const iv = decodeBase64Url(sealed.slice(0, dot))
      const ct = decodeBase64Url(sealed.slice(dot + 1))
      if (!iv || !ct || iv.length !== NONCE) return null
      return decrypt(iv, ct, aad)
    },
    async sealBytes(text, aad) {
      const { iv, ct } = await encrypt(text, aad)
      const out = new Uint8Array(NONCE + ct.length)
      out.set(iv)
      out.set(ct, NONCE)
      return out
    },
    async openBytes(sealed, aad) {
      if (!(sealed instanceof Uint8Array) || sealed.length < NONCE + 16) return null
      return decrypt(sealed.subarray(0, NONCE), sealed.subarray(NONCE), aad)
    },
    ...(snapshots ? { snapshots } : {}),
  }
}

function openAttnDb(factory: IDBFactory): Promise<IDBPDatabase<AttnDb>> {
  const req = factory.open(ATTN_DB_NAME, ATTN_DB_VERSION)
  req.onupgradeneeded = (ev) => {
    const db = req.result
    if (ev.oldVersion < 1) db.createObjectStore(ATTN_DB_KEY_STORE)
    if (ev.oldVersion < 2) db.createObjectStore(ATTN_DB_SNAP_STORE)
  }
  return (wrap(req) as Promise<IDBPDatabase<AttnDb>>).then((db) => {
    // another tab wants a newer version: let it; this tab's record calls then fail and are absorbed
    db.addEventListener('versionchange', () => db.close())
    return db
  })
}

function snapshotRecords(db: IDBPDatabase<AttnDb>): SnapshotRecords {
  return {
    async get(wallet, device) {
      const v = await db.get(ATTN_DB_SNAP_STORE, [wallet, device])
      return v instanceof Uint8Array ? v : null
    },
    async put(wallet, device, sealed) {
      await db.put(ATTN_DB_SNAP_STORE, sealed, [wallet, device])
    },
    async delete(wallet, device) {
      await db.delete(ATTN_DB_SNAP_STORE, [wallet, device])
    },
    async deleteWallet(wallet) {
      const tx = db.transaction(ATTN_DB_SNAP_STORE, 'readwrite')
      const keys = await tx.store.getAllKeys()
      await Promise.all([...keys.filter((k) => k[0] === wallet).map((k) => tx.store.delete(k)), tx.done])
    },
  }
}

/**
 * The wrap key, made once per profile. Two tabs that start together must not
 * seal under different keys: the new key is generated first, then one
 * read-write transaction reads "wrap" and adds the new key only when none is
 * there (add, never put), and whatever is stored is used. Nothing async other
 * than database requests runs inside the transaction, which would otherwise
 * commit across the await.
 */
export async function loadRingWrapKey(
  factory: IDBFactory | null | undefined = globalThis.indexedDB,
): Promise<RingSealer | null> {
  if (!factory) return null
  try {
    const db = await openAttnDb(factory)
    let key = await db.get(ATTN_DB_KEY_STORE, ATTN_DB_WRAP_ENTRY)
    if (!key) {
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      try {
        const tx = db.transaction(ATTN_DB_KEY_STORE, 'readwrite')
        const stored = await tx.store.get(ATTN_DB_WRAP_ENTRY)
        if (!stored) await tx.store.add(fresh, ATTN_DB_WRAP_ENTRY)
        await tx.done
        key = stored ?? fresh
      } catch {
        // another tab's add won between our read and write: use what it stored
        key = await db.get(ATTN_DB_KEY_STORE, ATTN_DB_WRAP_ENTRY)
      }
    }
    if (!key) return null
    return makeRingSealer(key, snapshotRecords(db))
  } catch {
    return null
  }
}
