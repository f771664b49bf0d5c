/**
 * One wallet's attention keys: a key per PC, the highest sequence number
 * accepted with each key, and each PC's last opened snapshot.
 *
 * The keys and sequence floors live in one small sealed blob in key-value
 * storage. Each PC's last snapshot is its own sealed record in the indexed
 * database, so that a push reads and writes one PC's record, never every PC's.
 * The floor is written before the record and a record whose sequence differs
 * from the floor is ignored, so a crash between the two can only cost the cache.
 * Without its record, the snapshot at the floor is refused as already seen but
 * not counted as a replay: the host sending its latest snapshot again is no attack.
 */
import { isStoredKeyRecord, seqValue, type AttnKeyRecord } from './core/attnKeyRecord'
import { AttnSealError, type AttnSealReason } from './core/AttnSealError'
import { importAttnKey, openAttnSnapshot, readSnapshotHeader, type AttnOpened } from './core/attnSnapshot'
import type { AttnItem } from './core/AttnItem'
import type { RingSealer } from './ringWrapKey'
import {
  ASIDE_RING_KEY_PREFIX,
  normalizeWallet,
  OLD_RING_KEY_PREFIX,
  RING_KEY_PREFIX,
  SNAP_RECORD_AAD_PREFIX,
} from './storageKeys'
import { toHex } from '@/platform/core/encoding'

export interface RingStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem?(key: string): void
}

/** The platform's cross-tab named locks (Web Locks), or a stand-in. */
export interface NamedLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>
}

export interface AttnRingData {
  v: 1
  keys: Record<string, AttnKeyRecord>
  /** device "|" kid → highest accepted sequence number, decimal text */
  seq: Record<string, string>
}

/** A PC's last opened snapshot; the sealed text itself is kept as its digest. */
interface LastSnapshot {
  ctHash: string
  kid: string
  epoch: number
  seq: string
  opened: { ts: number; items: AttnItem[]; localOff?: true }
}

export type AttnRingRefusal = 'no_key' | 'new_key' | AttnSealReason
export type AttnRingOpen = { ok: true; opened: AttnOpened } | { ok: false; reason: AttnRingRefusal }

export interface AttnKeyRingOptions {
  /** @default navigator.locks when the platform has it */
  locks?: NamedLocks | null
  /** one line per event, never contents */
  log?: (line: string) => void
}

interface Step<T> {
  result: T
  save?: boolean
  /** the result when the save was asked for and nothing was written */
  unsaved?: T
  /** runs after the save, still inside the step */
  after?: () => Promise<void>
}

const emptyRing = (): AttnRingData => ({ v: 1, keys: {}, seq: {} })

function platformLocks(): NamedLocks | null {
  const locks = (globalThis as { navigator?: { locks?: NamedLocks } }).navigator?.locks
  return locks && typeof locks.request === 'function' ? locks : null
}

function removeKey(storage: RingStorage, key: string): void {
  try {
    if (typeof storage.removeItem === 'function') storage.removeItem(key)
    else storage.setItem(key, '')
  } catch {
    // a storage that refuses keeps the key; nothing else depends on it
  }
}

async function sha256Hex(text: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
  return toHex(d)
}

function parseRing(text: string): AttnRingData | null {
  try {
    const v = JSON.parse(text) as Partial<AttnRingData> | null
    if (!v || v.v !== 1 || !v.keys || typeof v.keys !== 'object' || !v.seq || typeof v.seq !== 'object') return null
    const keys: Record<string, AttnKeyRecord> = {}
    for (const [device, r] of Object.entries(v.keys)) if (isStoredKeyRecord(r) && r.device === device) keys[device] = r
    const seq: Record<string, string> = {}
    for (const [k, s] of Object.entries(v.seq)) if (typeof s === 'string' && /^[0-9]{1,20}$/.test(s)) seq[k] = s
    return { v: 1, keys, seq }
  } catch {
    return null
  }
}

function parseLast(text: string | null): LastSnapshot | null {
  if (!text) return null
  try {
    const v = JSON.parse(text) as LastSnapshot
    return v && typeof v.ctHash === 'string' && typeof v.seq === 'string' && v.opened ? v : null
  } catch {
    return null
  }
}

export class AttnKeyRing {
  readonly walletId: string
  /** rings found unreadable in storage (each kept aside, see `load`) */
  unreadable = 0
  private memory: AttnRingData | null = null
  private readonly memoryLast = new Map<string, LastSnapshot>()
  private readonly replays = new Map<string, number>()
  private readonly cryptoKeys = new Map<string, Promise<CryptoKey | null>>()
  private chain: Promise<unknown> = Promise.resolve()
  private readonly locks: NamedLocks | null
  private readonly log: (line: string) => void
  private retired = false
  /** the last load could not read the storage: that step must not write over it */
  private readFailed = false
  /** the stored text found unreadable in this run, and whether a copy of it was kept aside */
  private unreadableText: { text: string; asideKept: boolean } | null = null
  private toldStorageUnreadable = false

  constructor(
    private readonly storage: RingStorage,
    wallet: string,
    private readonly sealer: RingSealer | null,
    options: AttnKeyRingOptions = {},
  ) {
    this.walletId = normalizeWallet(wallet)
    this.locks = options.locks === undefined ? platformLocks() : options.locks
    this.log = options.log ?? ((line) => console.warn(line))
    removeKey(storage, OLD_RING_KEY_PREFIX + wallet.toLowerCase())
  }

  get storageKey(): string {
    return RING_KEY_PREFIX + this.walletId
  }

  /** Whether `retire` ended this ring (a wallet change). */
  get isRetired(): boolean {
    return this.retired
  }

  /**
   * Runs one step: load, change, save when asked. Steps of this ring run one
   * after another, each inside the cross-tab lock of the wallet. A step never
   * starts another step (the lock is not re-entrant).
   */
  locked<T>(op: (data: AttnRingData) => Step<T> | Promise<Step<T>>): Promise<T> {
    const run = () => this.withLock(() => this.runStep(op))
    const next = this.chain.then(run, run)
    this.chain = next.catch(() => undefined)
    return next
  }

  private withLock<T>(fn: () => Promise<T>): Promise<T> {
    return this.locks ? this.locks.request(this.storageKey, fn) : fn()
  }

  private async runStep<T>(op: (data: AttnRingData) => Step<T> | Promise<Step<T>>): Promise<T> {
    if (this.retired) return (await op(emptyRing())).result
    const data = await this.load()
    const writable = !this.readFailed
    const step = await op(data)
    const saved = step.save === true && writable && (await this.save(data))
    if (step.after && !this.retired) await step.after()
    return step.save && !saved && 'unsaved' in step ? (step.unsaved as T) : step.result
  }

  /**
   * The stored ring. Absent gives an empty ring. A ring that is there but does
   * not open is not simply overwritten: it is counted, logged and copied once
   * under a second key, so that a passing fault never silently destroys every key.
   * The same unreadable text is opened and told about once per run, not on every read.
   */
  async load(): Promise<AttnRingData> {
    this.readFailed = false
    if (!this.sealer) return this.memory ? structuredClone(this.memory) : emptyRing()
    let text: string | null
    try {
      text = this.storage.getItem(this.storageKey)
    } catch {
      this.readFailed = true
      if (!this.toldStorageUnreadable) this.log('[attnRing] storage unreadable; the ring is not written meanwhile')
      this.toldStorageUnreadable = true
      return emptyRing()
    }
    if (text === null || text === '') return emptyRing()
    const known = this.unreadableText
    if (known?.text === text) {
      this.readFailed = !known.asideKept
      return emptyRing()
    }
    const plain = await this.sealer.open(text, this.storageKey).catch(() => null)
    const data = plain === null ? null : parseRing(plain)
    if (data) return data
    this.unreadable++
    this.log(`[attnRing] stored ring unreadable (${this.unreadable}); kept aside, starting a fresh ring`)
    const aside = ASIDE_RING_KEY_PREFIX + this.walletId
    let asideKept = true
    try {
      if (this.storage.getItem(aside) === null) this.storage.setItem(aside, text)
    } catch {
      // without a copy aside the stored ring must stay where it is
      asideKept = false
      this.readFailed = true
    }
    this.unreadableText = { text, asideKept }
    return emptyRing()
  }

  /** Whether the data was kept: false when sealing or the write failed, or the ring was retired. */
  async save(data: AttnRingData): Promise<boolean> {
    if (this.retired) return false
    if (!this.sealer) {
      this.memory = structuredClone(data)
      return true
    }
    try {
      const sealed = await this.sealer.seal(JSON.stringify(data), this.storageKey)
      if (this.retired) return false
      this.storage.setItem(this.storageKey, sealed)
      return true
    } catch {
      // a failing write is dropped; the next change writes the whole ring again
      return false
    }
  }

  get(device: string): Promise<AttnKeyRecord | null> {
    return this.locked((d) => ({ result: d.keys[device] ?? null }))
  }

  lastSeq(device: string, kid: string): Promise<bigint> {
    return this.locked((d) => ({ result: seqValue(d.seq[`${device}|${kid}`]) }))
  }

  devices(): Promise<string[]> {
    return this.locked((d) => ({ result: Object.keys(d.keys) }))
  }

  entries(): Promise<AttnKeyRecord[]> {
    return this.locked((d) => ({ result: Object.values(d.keys) }))
  }

  replayCount(device: string): number {
    return this.replays.get(device) ?? 0
  }

  /**
   * Stores the host's key for its PC; the floor becomes the host's own last used
   * number. False when the key could not be written (it is then not kept at all).
   */
  put(record: AttnKeyRecord): Promise<boolean> {
    return this.locked(async (d) => {
      d.keys[record.device] = record
      d.seq[`${record.device}|${record.kid}`] = seqValue(record.seq).toString()
      this.replays.delete(record.device)
      await this.deleteLast(record.device)
      return { result: true, unsaved: false, save: true }
    })
  }

  forget(device: string): Promise<void> {
    return this.locked(async (d) => {
      delete d.keys[device]
      for (const k of Object.keys(d.seq)) if (k.startsWith(`${device}|`)) delete d.seq[k]
      this.replays.delete(device)
      await this.deleteLast(device)
      return { result: undefined, save: true }
    })
  }

  open(device: string, ct: string): Promise<AttnRingOpen> {
    return this.locked(async (d): Promise<Step<AttnRingOpen>> => {
      const key = d.keys[device]
      if (!key) return { result: { ok: false, reason: 'no_key' } }
      const header = readSnapshotHeader(ct)
      if (!header) return { result: { ok: false, reason: 'format' } }
      if (header.kid !== key.kid || header.epoch !== key.epoch) return { result: { ok: false, reason: 'new_key' } }
      const seqKey = `${device}|${key.kid}`
      const floor = seqValue(d.seq[seqKey])
      // the phone holds no record of the snapshot at its floor: the host re-sending it is no replay
      let floorUnrecorded = false
      // only a snapshot at the floor can be the one opened last: others never read the record
      if (header.seq === floor) {
        const last = await this.readLast(device)
        const recorded =
          last !== null && last.kid === key.kid && last.epoch === key.epoch && last.seq === floor.toString()
        if (recorded && last.ctHash === (await sha256Hex(ct))) {
          const opened: AttnOpened = { seq: floor, ts: last.opened.ts, items: last.opened.items, cached: true }
          if (last.opened.localOff) opened.localOff = true
          return { result: { ok: true, opened } }
        }
        floorUnrecorded = !recorded
      }
      let opened: AttnOpened
      try {
        opened = await openAttnSnapshot(key, device, ct, floor, (await this.cryptoKey(key)) ?? undefined)
      } catch (err) {
        const reason = err instanceof AttnSealError ? err.reason : 'auth'
        if (reason === 'replay' && !floorUnrecorded) this.replays.set(device, this.replayCount(device) + 1)
        return { result: { ok: false, reason } }
      }
      d.seq[seqKey] = opened.seq.toString()
      this.replays.delete(device)
      const last: LastSnapshot = {
        ctHash: await sha256Hex(ct),
        kid: key.kid,
        epoch: key.epoch,
        seq: opened.seq.toString(),
        opened: { ts: opened.ts, items: opened.items, ...(opened.localOff ? { localOff: true as const } : {}) },
      }
      return { result: { ok: true, opened }, save: true, after: () => this.writeLast(device, last) }
    })
  }

  /**
   * Ends this ring for good (its wallet is no longer the app's): inside the
   * ring's own order and lock, marks it retired, so that a late step of the old
   * wallet writes nothing, and erases what it stored.
   */
  retire(): Promise<void> {
    const run = () =>
      this.withLock(async () => {
        this.retired = true
        this.memory = null
        this.memoryLast.clear()
        await eraseStored(this.storage, this.walletId, this.sealer)
      })
    const next = this.chain.then(run, run)
    this.chain = next.catch(() => undefined)
    return next
  }

  /** Removes a wallet's stored ring and its records, under the wallet's lock; errors ignored. */
  static async erase(
    storage: RingStorage,
    wallet: string,
    sealer: RingSealer | null = null,
    locks: NamedLocks | null = platformLocks(),
  ): Promise<void> {
    const walletId = normalizeWallet(wallet)
    const run = () => eraseStored(storage, walletId, sealer)
    await (locks ? locks.request(RING_KEY_PREFIX + walletId, run) : run()).catch(() => undefined)
  }

  // ---- the per-PC records ---------------------------------------------------

  private recordAad(device: string): string {
    return `${SNAP_RECORD_AAD_PREFIX}${this.walletId}|${device}`
  }

  private async readLast(device: string): Promise<LastSnapshot | null> {
    const store = this.sealer?.snapshots
    if (!this.sealer || !store) return this.memoryLast.get(device) ?? null
    try {
      const bytes = await store.get(this.walletId, device)
      return bytes ? parseLast(await this.sealer.openBytes(bytes, this.recordAad(device))) : null
    } catch {
      return null
    }
  }

  private async writeLast(device: string, last: LastSnapshot): Promise<void> {
    const store = this.sealer?.snapshots
    if (!this.sealer || !store) {
      this.memoryLast.set(device, last)
      return
    }
    try {
      const sealed = await this.sealer.sealBytes(JSON.stringify(last), this.recordAad(device))
      if (!this.retired) await store.put(this.walletId, device, sealed)
    } catch {
      // without the record the next identical push is opened again and refused as a replay
    }
  }

  private async deleteLast(device: string): Promise<void> {
    this.memoryLast.delete(device)
    await this.sealer?.snapshots?.delete(this.walletId, device).catch(() => undefined)
  }

  private cryptoKey(record: AttnKeyRecord): Promise<CryptoKey | null> {
    let k = this.cryptoKeys.get(record.key)
    if (!k) {
      if (this.cryptoKeys.size > 256) this.cryptoKeys.clear()
      k = importAttnKey(record).catch(() => null)
      this.cryptoKeys.set(record.key, k)
    }
    return k
  }
}

async function eraseStored(storage: RingStorage, walletId: string, sealer: RingSealer | null): Promise<void> {
  removeKey(storage, RING_KEY_PREFIX + walletId)
  removeKey(storage, OLD_RING_KEY_PREFIX + walletId.toLowerCase())
  removeKey(storage, ASIDE_RING_KEY_PREFIX + walletId)
  await sealer?.snapshots?.deleteWallet(walletId).catch(() => undefined)
}
