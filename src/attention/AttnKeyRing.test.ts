/*
 * Runs the key ring and its wrap key against a Map as key-value storage and fake IndexedDB
 * factories for the wrap key and the snapshot records. `rec` makes a key record through the real
 * checker and `snap` seals a snapshot that fits it by default, so a `put` followed by `open` takes
 * the real path. Tests that build a second ring share the factory, because a blob sealed with one
 * factory's wrap key does not open with another's.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { keyBody, kidOf, seal } from '../../test/support/attnSeal'
import { decodeAttnFrame } from './core/attnFrame'
import { checkAttnKeyRecord, type AttnKeyRecord } from './core/attnKeyRecord'
import { AttnKeyRing, type NamedLocks, type RingStorage } from './AttnKeyRing'
import { loadRingWrapKey, type RingSealer } from './ringWrapKey'

/**
 * Mixed case, so the storage keys built from WALLET_ID below match only if the ring lowercases the
 * wallet.
 */
const WALLET = '0x' + 'Ab'.repeat(20)
const WALLET_ID = WALLET.toLowerCase()
const OTHER = '0x' + 'cd'.repeat(20)
const DEV = '123456789'
const KEY = Buffer.alloc(32, 1)
const KEY2 = Buffer.alloc(32, 2)

class MapStorage implements RingStorage {
  readonly map = new Map<string, string>()
  /**
   * Both flags act only inside `getItem` and `setItem`: a test that touches `map` directly gets
   * past them, and `removeItem` works regardless.
   */
  failReads = false
  failWrites = false
  getItem(k: string) {
    if (this.failReads) throw new Error('storage gone')
    return this.map.get(k) ?? null
  }
  setItem(k: string, v: string) {
    if (this.failWrites) throw new Error('quota')
    this.map.set(k, v)
  }
  removeItem(k: string) {
    this.map.delete(k)
  }
}

/** Records lock names and how deep they nest. */
function fakeLocks() {
  // The last promise per lock name. Requests for one name queue behind it, while different names
  // may overlap.
  const held = new Map<string, Promise<unknown>>()
  let depth = 0
  const log = { names: [] as string[], maxDepth: 0 }
  const locks: NamedLocks = {
    request(name, cb) {
      log.names.push(name)
      const prev = held.get(name) ?? Promise.resolve()
      const run = async () => {
        depth++
        // A value above 1 means two callbacks overlapped under different names. A nested request
        // for the same name would wait for itself and hang the test instead.
        log.maxDepth = Math.max(log.maxDepth, depth)
        try {
          return await cb()
        } finally {
          depth--
        }
      }
      const next = prev.then(run, run)
      // The queue keeps a copy that cannot reject, so a failed callback does not hold up the next
      // one; the caller still sees the failure through `next`.
      held.set(
        name,
        next.catch(() => undefined),
      )
      return next
    },
  }
  return { locks, log }
}

/**
 * `seq` is the host's last used number, which `put` turns into the floor: with 0, snapshot 1 is
 * the first to open. Text is accepted for values a JS number cannot hold exactly.
 */
async function rec(key = KEY, device = DEV, epoch = 1, seq: number | string = 0): Promise<AttnKeyRecord> {
  return (await checkAttnKeyRecord(keyBody(key, device, epoch, seq), device))!
}
/**
 * The defaults match `rec()`: same key, device and epoch 1, so only the sequence decides whether
 * it opens.
 */
const snap = (seq: bigint, o: { key?: Buffer; epoch?: number; device?: string; items?: unknown[] } = {}) =>
  seal({
    key: o.key ?? KEY,
    epoch: o.epoch ?? 1,
    seq,
    device: o.device ?? DEV,
    items: o.items ?? [{ sid: 1, state: 'waiting' }],
  })

async function setup(opts: { factory?: IDBFactory; storage?: MapStorage; sealer?: RingSealer | null } = {}) {
  const storage = opts.storage ?? new MapStorage()
  // Tested against undefined, because null is a real choice here: it makes the ring live in
  // memory.
  const sealer = opts.sealer !== undefined ? opts.sealer : await loadRingWrapKey(opts.factory ?? new IDBFactory())
  const logs: string[] = []
  const { locks, log } = fakeLocks()
  const ring = new AttnKeyRing(storage, WALLET, sealer, { locks, log: (l) => logs.push(l) })
  return { storage, sealer, ring, logs, lockLog: log }
}

describe('AttnKeyRing', () => {
  it('behavior: open results through a key’s life (no_key, ok, cached, replay ×3, new_key after a new key)', async () => {
    const { ring } = await setup()
    expect(await ring.open(DEV, snap(1n))).toEqual({ ok: false, reason: 'no_key' })
    expect(await ring.put(await rec())).toBe(true)
    // The key is looked up first and the header read next, so unreadable text gives `format` only
    // once a key is there.
    expect(await ring.open(DEV, 'AAAA')).toEqual({ ok: false, reason: 'format' })

    const s2 = snap(2n)
    const first = await ring.open(DEV, s2)
    expect(first).toMatchObject({ ok: true, opened: { seq: 2n, items: [{ sid: 1, state: 'waiting' }] } })
    expect(first.ok && first.opened.cached).toBeFalsy()
    // Sequence 2 equals the floor and the text's digest matches the record, so the items come from
    // the record without decrypting. That needs the very same text, hence the variable.
    expect(await ring.open(DEV, s2)).toMatchObject({ ok: true, opened: { seq: 2n, cached: true } })

    const s1 = snap(1n)
    // Sequence 1 lies below the floor of 2, so each try is refused and counted. The next accepted
    // snapshot clears the count.
    for (let i = 1; i <= 3; i++) {
      expect(await ring.open(DEV, s1)).toEqual({ ok: false, reason: 'replay' })
      expect(ring.replayCount(DEV)).toBe(i)
    }
    expect((await ring.open(DEV, snap(3n))).ok).toBe(true)
    expect(ring.replayCount(DEV)).toBe(0)

    await ring.put(await rec(KEY2, DEV, 2))
    // The header still names the old kid and epoch 1, so it is refused before its sequence is
    // looked at and no replay is counted.
    expect(await ring.open(DEV, snap(4n))).toEqual({ ok: false, reason: 'new_key' })
    // the old key's last snapshot went with it: the new key's first snapshot opens fresh
    expect(await ring.open(DEV, snap(1n, { key: KEY2, epoch: 2 }))).toMatchObject({ ok: true, opened: { seq: 1n } })
  })

  it('behavior: a snapshot at 2^64-1 is accepted and its floor stored exactly', async () => {
    const { ring, storage, sealer } = await setup()
    // The floor starts at 2^64-2, which leaves exactly one higher number within 64 bits.
    await ring.put(await rec(KEY, DEV, 1, '18446744073709551614'))
    const max = 2n ** 64n - 1n
    expect(await ring.open(DEV, snap(max))).toMatchObject({ ok: true, opened: { seq: max } })
    expect(await ring.lastSeq(DEV, (await rec()).kid)).toBe(max)
    // The storage key doubles as the additional data of the seal, so the blob opens only when the
    // same name is passed.
    const plain = await sealer!.open(storage.map.get(`vt_attn_ring_v2:${WALLET_ID}`)!, `vt_attn_ring_v2:${WALLET_ID}`)
    // Floors are kept as decimal text: as a JSON number this one would come back as
    // 18446744073709551616.
    expect(JSON.parse(plain!).seq).toEqual({ [`${DEV}|${(await rec()).kid}`]: '18446744073709551615' })
  })

  it('behavior: put keeps seq 007 in the record and 7 as the floor', async () => {
    const { ring } = await setup()
    const r = await rec(KEY, DEV, 1, '007')
    await ring.put(r)
    expect((await ring.get(DEV))?.seq).toBe('007')
    expect(await ring.lastSeq(DEV, r.kid)).toBe(7n)
    // 7 equals the floor and `put` has dropped any record, so nothing can be served from cache; 8
    // would be the first to open.
    expect(await ring.open(DEV, snap(7n))).toEqual({ ok: false, reason: 'replay' })
  })

  it('behavior: the stored blob holds keys and floors only; each PC’s snapshot is its own sealed record', async () => {
    const factory = new IDBFactory()
    const { ring, storage } = await setup({ factory })
    const big = [{ sid: 1, state: 'waiting', detail: 'x'.repeat(20_000) }]
    const sent: string[] = []
    for (let i = 0; i < 5; i++) {
      const dev = String(100000000 + i)
      await ring.put(await rec(KEY, dev))
      sent.push(snap(1n, { device: dev, items: big }))
      expect((await ring.open(dev, sent[i]!)).ok).toBe(true)
    }
    const blob = storage.map.get(`vt_attn_ring_v2:${WALLET_ID}`)!
    // The five snapshots carry 100,000 characters of detail between them, so a blob this small
    // cannot contain them.
    expect(blob.length).toBeLessThan(3000)
    // a second ring object over the same profile serves every PC's last snapshot from its record
    const again = new AttnKeyRing(storage, WALLET, await loadRingWrapKey(factory), { locks: null })
    expect(await again.open('100000003', sent[3]!)).toMatchObject({
      ok: true,
      opened: { cached: true, items: big },
    })
  })

  it('behavior: a record whose sequence differs from the floor is never served', async () => {
    const factory = new IDBFactory()
    const storage = new MapStorage()
    const { ring: a } = await setup({ factory, storage })
    await a.put(await rec())
    const s1 = snap(1n)
    expect((await a.open(DEV, s1)).ok).toBe(true)
    // another tab moves the floor to 2 but its record write is lost
    const sealer = (await loadRingWrapKey(factory))!
    // Seals and opens with the same wrap key as ring `a`, so both read one blob; only writing a
    // snapshot record fails.
    const failing: RingSealer = {
      ...sealer,
      snapshots: { ...sealer.snapshots!, put: () => Promise.reject(new Error('quota')) },
    }
    const b = new AttnKeyRing(storage, WALLET, failing, { locks: null })
    const s2 = snap(2n)
    // The floor is saved before the record is written, and a failed record write is swallowed, so
    // the open still succeeds.
    expect((await b.open(DEV, s2)).ok).toBe(true)
    expect(await a.open(DEV, s1)).toEqual({ ok: false, reason: 'replay' })
    // The record still says sequence 1 while the floor is 2, so it is ignored and the snapshot is
    // refused as already seen.
    expect(await a.open(DEV, s2)).toEqual({ ok: false, reason: 'replay' })
  })

  it('behavior: a lost record of the last snapshot does not make the host’s re-sends of it count as replays', async () => {
    const sealer = (await loadRingWrapKey(new IDBFactory()))!
    const failing: RingSealer = {
      ...sealer,
      snapshots: { ...sealer.snapshots!, put: () => Promise.reject(new Error('quota')) },
    }
    const { ring } = await setup({ sealer: failing })
    await ring.put(await rec())
    const s2 = snap(2n)
    expect((await ring.open(DEV, s2)).ok).toBe(true)
    // Each re-send sits at the floor with no record to match, which is refused but left out of the
    // count. Sequence 1 below is under the floor, so it does count.
    for (let i = 0; i < 3; i++) expect(await ring.open(DEV, s2)).toEqual({ ok: false, reason: 'replay' })
    expect(ring.replayCount(DEV)).toBe(0)
    // an older snapshot still is one
    expect(await ring.open(DEV, snap(1n))).toEqual({ ok: false, reason: 'replay' })
    expect(ring.replayCount(DEV)).toBe(1)
  })

  it('error: put reports false when the key was not kept', async () => {
    const { ring, storage } = await setup()
    storage.failWrites = true
    expect(await ring.put(await rec())).toBe(false)
    storage.failWrites = false
    // Each step loads the ring from storage again, so a key whose write failed does not linger in
    // memory.
    expect(await ring.devices()).toEqual([])
    expect(await ring.put(await rec())).toBe(true)
  })

  it('behavior: an unreadable ring is opened and logged once per run, not on every read', async () => {
    const storage = new MapStorage()
    storage.map.set(`vt_attn_ring_v2:${WALLET_ID}`, 'AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA')
    const sealer = (await loadRingWrapKey(new IDBFactory()))!
    let opens = 0
    // Counts the attempts to open the blob and passes each on unchanged.
    const counting: RingSealer = { ...sealer, open: (t, aad) => (opens++, sealer.open(t, aad)) }
    const { ring, logs } = await setup({ storage, sealer: counting })
    for (let i = 0; i < 4; i++) expect(await ring.devices()).toEqual([])
    expect(await ring.get(DEV)).toBeNull()
    // Five reads, one attempt: the ring remembers the text that failed and answers the later reads
    // with an empty ring.
    expect([opens, logs.length, ring.unreadable]).toEqual([1, 1, 1])
    // unreadable storage is also told once
    storage.failReads = true
    for (let i = 0; i < 3; i++) await ring.devices()
    expect(logs.length).toBe(2)
  })

  it('behavior: a key whose seq passed 2^53 in its frame keeps the floor exact', async () => {
    const { ring } = await setup()
    // Written by hand because 2^53+1 has no exact JS number: `JSON.stringify` would put
    // 9007199254740992 here.
    const text = `{"v":1,"device":"${DEV}","kid":"${kidOf(KEY)}","epoch":1,"key":"${KEY.toString('base64url')}","seq":9007199254740993}`
    const frame = decodeAttnFrame(Uint8Array.of(130, ...new TextEncoder().encode(text)))
    expect(frame?.op).toBe('key')
    const record = await checkAttnKeyRecord(frame?.op === 'key' ? frame.key : null, DEV)
    expect(await ring.put(record!)).toBe(true)
    expect(await ring.lastSeq(DEV, kidOf(KEY))).toBe(9007199254740993n)
    // With a floor rounded down to 9007199254740992 this snapshot would open, so the refusal shows
    // the floor is exact.
    expect(await ring.open(DEV, snap(9007199254740993n))).toEqual({ ok: false, reason: 'replay' })
    expect((await ring.open(DEV, snap(9007199254740994n))).ok).toBe(true)
  })

  it('behavior: a blob copied to another wallet’s key does not open there, and is kept aside once', async () => {
    const factory = new IDBFactory()
    const storage = new MapStorage()
    const { ring, logs } = await setup({ factory, storage })
    await ring.put(await rec())
    const blob = storage.map.get(`vt_attn_ring_v2:${WALLET_ID}`)!
    // Both wallets use the same wrap key here; only the storage key bound into the seal differs,
    // and that alone makes the open fail.
    storage.map.set(`vt_attn_ring_v2:${OTHER}`, blob)
    const logsB: string[] = []
    const b = new AttnKeyRing(storage, OTHER, await loadRingWrapKey(factory), {
      locks: null,
      log: (l) => logsB.push(l),
    })
    expect(await b.devices()).toEqual([])
    expect(b.unreadable).toBe(1)
    expect(storage.map.get(`vt_attn_ring_v2_unreadable:${OTHER}`)).toBe(blob)
    expect(logsB.join()).not.toContain(blob)
    expect(logs).toEqual([])
    // a fresh ring is written over it; a later unreadable blob does not replace the copy aside
    await b.put(await rec(KEY2))
    expect(await b.devices()).toEqual([DEV])
    // A text other than the remembered one is tried afresh, which raises `unreadable` to 2. The
    // aside slot is already taken, so the first copy stays.
    storage.map.set(`vt_attn_ring_v2:${OTHER}`, 'broken.blob')
    expect(await b.devices()).toEqual([])
    // the same unreadable text was not opened again by the put; the new one is
    expect(b.unreadable).toBe(2)
    expect(storage.map.get(`vt_attn_ring_v2_unreadable:${OTHER}`)).toBe(blob)
  })

  it('behavior: a ring that cannot be read is not written over, and a put then says it kept nothing', async () => {
    const { ring, storage } = await setup()
    await ring.put(await rec())
    const before = storage.map.get(`vt_attn_ring_v2:${WALLET_ID}`)
    storage.failReads = true
    // The failed read hands the step an empty ring. Saving it would leave only 987654321 and lose
    // the key of DEV, so the write is withheld although writes work.
    expect(await ring.put(await rec(KEY2, '987654321'))).toBe(false)
    storage.failReads = false
    expect(storage.map.get(`vt_attn_ring_v2:${WALLET_ID}`)).toBe(before)
    expect(await ring.devices()).toEqual([DEV])
  })

  it('behavior: every step takes the wallet’s named lock, one at a time, never nested', async () => {
    const { ring, lockLog } = await setup()
    // All four calls are issued together, so they must queue. Forgetting an unknown device is a
    // full step too and takes the lock.
    await Promise.all([ring.put(await rec()), ring.open(DEV, snap(1n)), ring.entries(), ring.forget('999999999')])
    expect(new Set(lockLog.names)).toEqual(new Set([`vt_attn_ring_v2:${WALLET_ID}`]))
    expect(lockLog.names).toHaveLength(4)
    expect(lockLog.maxDepth).toBe(1)
  })

  it('behavior: forget drops the key, its floors and its record', async () => {
    const { ring, storage, sealer } = await setup()
    await ring.put(await rec())
    const s = snap(1n)
    await ring.open(DEV, s)
    await ring.forget(DEV)
    expect(await ring.devices()).toEqual([])
    expect(await sealer!.snapshots!.get(WALLET_ID, DEV)).toBeNull()
    const plain = await sealer!.open(storage.map.get(`vt_attn_ring_v2:${WALLET_ID}`)!, `vt_attn_ring_v2:${WALLET_ID}`)
    // Floors are keyed by device and kid and removed by the device prefix. An emptied ring is
    // still written as a blob, not deleted.
    expect(JSON.parse(plain!)).toEqual({ v: 1, keys: {}, seq: {} })
  })

  it('behavior: retire waits for the running step, erases, and a late save of the old wallet writes nothing', async () => {
    const { ring, storage, sealer } = await setup()
    await ring.put(await rec())
    await ring.open(DEV, snap(1n))
    // Planted after `setup`, since the constructor would already have deleted it; `retire` has to
    // clear the older format as well.
    storage.map.set(`vt_attn_ring_v1:${WALLET_ID}`, 'old')
    // Not awaited, so it is queued ahead of `retire`: it finishes normally, and what it wrote is
    // erased afterwards.
    const late = ring.open(DEV, snap(2n))
    const retired = ring.retire()
    const afterRetire = ring.put(await rec(KEY2))
    expect((await late).ok).toBe(true)
    await retired
    await afterRetire
    expect([...storage.map.keys()]).toEqual([])
    expect(await sealer!.snapshots!.get(WALLET_ID, DEV)).toBeNull()
    // A retired ring gives each step an empty ring, so no device has a key any more.
    expect(await ring.open(DEV, snap(3n))).toEqual({ ok: false, reason: 'no_key' })
  })

  it('behavior: without a sealer the ring lives in memory and nothing is written to storage', async () => {
    const { ring, storage } = await setup({ sealer: null })
    await ring.put(await rec())
    const s = snap(1n)
    expect((await ring.open(DEV, s)).ok).toBe(true)
    // Without a sealer the last snapshot is kept in a map of the ring object, which serves the
    // repeat.
    expect(await ring.open(DEV, s)).toMatchObject({ ok: true, opened: { cached: true } })
    expect(storage.map.size).toBe(0)
    // a new ring object (the next start) knows nothing
    expect(await new AttnKeyRing(storage, WALLET, null, { locks: null }).devices()).toEqual([])
  })

  it('behavior: the constructor deletes the older format, and erase removes every key of the wallet', async () => {
    const storage = new MapStorage()
    storage.map.set(`vt_attn_ring_v1:${WALLET_ID}`, 'old')
    const { ring, sealer } = await setup({ storage })
    expect(storage.map.has(`vt_attn_ring_v1:${WALLET_ID}`)).toBe(false)
    await ring.put(await rec())
    await ring.open(DEV, snap(1n))
    // Belongs to another wallet, so erasing this one must leave it in place.
    storage.map.set(`vt_attn_ring_v2:${OTHER}`, 'other wallet')
    await AttnKeyRing.erase(storage, WALLET, sealer, null)
    expect([...storage.map.keys()]).toEqual([`vt_attn_ring_v2:${OTHER}`])
    expect(await sealer!.snapshots!.get(WALLET_ID, DEV)).toBeNull()
  })
})

describe('loadRingWrapKey', () => {
  it('behavior: two tabs starting together end with one stored key; a stored key is never replaced', async () => {
    const factory = new IDBFactory()
    // Both loads start before any key is stored. If each kept its own, `b` could not open what `a`
    // sealed.
    const [a, b] = await Promise.all([loadRingWrapKey(factory), loadRingWrapKey(factory)])
    const sealed = await a!.seal('ring', 'aad')
    expect(await b!.open(sealed, 'aad')).toBe('ring')
    // Wrong additional data gives null, not a rejection.
    expect(await b!.open(sealed, 'other aad')).toBeNull()
    const c = await loadRingWrapKey(factory)
    expect(await c!.open(sealed, 'aad')).toBe('ring')
    // another profile cannot read it
    expect(await (await loadRingWrapKey(new IDBFactory()))!.open(sealed, 'aad')).toBeNull()
  })

  it('behavior: the wrap key is not extractable', async () => {
    const factory = new IDBFactory()
    await loadRingWrapKey(factory)
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      // Without a version number this opens the database as `loadRingWrapKey` left it, so the
      // version and stores checked below are its own.
      const r = factory.open('vt_attn')
      r.onsuccess = () => ok(r.result)
      r.onerror = () => fail(r.error)
    })
    expect(db.version).toBe(2)
    expect([...db.objectStoreNames].sort()).toEqual(['k', 'snap'])
    const key = await new Promise<CryptoKey>((ok) => {
      const r = db.transaction('k').objectStore('k').get('wrap')
      r.onsuccess = () => ok(r.result as CryptoKey)
    })
    db.close()
    expect(key.extractable).toBe(false)
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
    // The key stays usable for sealing, but the platform refuses to hand out its raw bytes.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('behavior: no indexed database gives no sealer', async () => {
    // A ring given this null keeps its keys in memory only.
    expect(await loadRingWrapKey(null)).toBeNull()
  })
})
