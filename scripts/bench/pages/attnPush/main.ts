// The attention push bench page: the app's own key ring and opener, over the
// platform's storage, indexed database and WebCrypto.
import { AttnKeyRing } from '@/attention/AttnKeyRing'
import { checkAttnKeyRecord, type AttnKeyRecord } from '@/attention/core/attnKeyRecord'
import { importAttnKey, openAttnSnapshot } from '@/attention/core/attnSnapshot'
import { loadRingWrapKey, type RingSealer } from '@/attention/ringWrapKey'

interface Pc {
  device: string
  body: Record<string, unknown>
  /** the snapshot opened during set-up, so that the PC has a last snapshot */
  first: string
}

const tasks: number[] = []
new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({
  type: 'longtask',
  buffered: true,
})

let sealer: RingSealer | null = null
const rings = new Map<string, AttnKeyRing>()
/** data handed over ahead of a measurement, so that its transfer is no task of the measurement */
const staged = new Map<string, unknown[]>()

const bench = {
  /** A ring for `wallet` holding each PC's key and a last snapshot. */
  async setup(wallet: string, pcs: Pc[]): Promise<number> {
    sealer ??= await loadRingWrapKey()
    if (!sealer?.snapshots) throw new Error('no indexed database')
    const ring = new AttnKeyRing(localStorage, wallet, sealer)
    for (const pc of pcs) {
      const record = await checkAttnKeyRecord(pc.body, pc.device)
      if (!record) throw new Error('bad key record')
      await ring.put(record)
      const r = await ring.open(pc.device, pc.first)
      if (!r.ok) throw new Error(`set-up open: ${r.reason}`)
    }
    rings.set(wallet, ring)
    return pcs.length
  },
  stage(name: string, data: unknown[]): number {
    staged.set(name, data)
    return data.length
  },
  /** One push (the staged snapshot `at` of `name`): the time of the ring's open. */
  async push(wallet: string, name: string, at: number): Promise<number> {
    const { device, ct } = staged.get(name)![at] as { device: string; ct: string }
    const ring = rings.get(wallet)!
    const start = performance.now()
    const r = await ring.open(device, ct)
    const ms = performance.now() - start
    if (!r.ok || r.opened.cached) throw new Error(`push: ${r.ok ? 'cached' : r.reason}`)
    return ms
  },
  /** Bytes the wallet's ring takes: the sealed blob and the per-PC records. */
  async stored(wallet: string): Promise<{ blob: number; records: number; count: number }> {
    const blob = (localStorage.getItem(`vt_attn_ring_v2:${wallet}`) ?? '').length
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('vt_attn')
      r.onsuccess = () => ok(r.result)
      r.onerror = () => fail(r.error)
    })
    const all = await new Promise<{ key: IDBValidKey; value: Uint8Array }[]>((ok) => {
      const out: { key: IDBValidKey; value: Uint8Array }[] = []
      const req = db.transaction('snap').objectStore('snap').openCursor()
      req.onsuccess = () => {
        const c = req.result
        if (!c) return ok(out)
        out.push({ key: c.key, value: c.value as Uint8Array })
        c.continue()
      }
    })
    db.close()
    const mine = all.filter((r) => Array.isArray(r.key) && r.key[0] === wallet)
    return { blob, records: mine.reduce((n, r) => n + r.value.byteLength, 0), count: mine.length }
  },
  /**
   * Opens every staged snapshot with the opener, importing each key as a push
   * does: one after another as the push queue runs them, or all at once.
   */
  async openMany(name: string, together: boolean): Promise<{ ms: number; longest: number }> {
    const items = staged.get(name) as { body: Record<string, unknown>; device: string; ct: string }[]
    const records: AttnKeyRecord[] = []
    for (const i of items) records.push((await checkAttnKeyRecord(i.body, i.device))!)
    // a ring keeps each PC's key imported; one import per distinct key, outside the timing
    const keys = new Map<string, CryptoKey>()
    for (const r of records) if (!keys.has(r.key)) keys.set(r.key, (await importAttnKey(r))!)
    await new Promise((r) => setTimeout(r, 100))
    tasks.length = 0
    const start = performance.now()
    const open = (k: number) =>
      openAttnSnapshot(records[k]!, items[k]!.device, items[k]!.ct, 0n, keys.get(records[k]!.key))
    if (together) await Promise.all(items.map((_, k) => open(k)))
    else for (let k = 0; k < items.length; k++) await open(k)
    const ms = performance.now() - start
    await new Promise((r) => setTimeout(r, 100))
    return { ms, longest: Math.max(0, ...tasks) }
  },
  longestTask: () => Math.max(0, ...tasks),
  resetTasks: () => void (tasks.length = 0),
}

;(window as unknown as { __attnBench: typeof bench }).__attnBench = bench
document.title = 'attnPush ready'
