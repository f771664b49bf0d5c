/**
 * The attention keys of the logged-in wallet: one ring per wallet, keys
 * installed from Key frames, the previous wallet's ring erased when another
 * wallet logs in, and the current keys handed to the native app, which opens
 * pushed snapshots itself for its notifications.
 */
import { useAppStore } from '@/app/state/stores/app'
import { isFlagOn } from '@/platform/BuildEnv'
import { checkAttnKeyRecord } from './core/attnKeyRecord'
import { AttnKeyRing, type RingStorage } from './AttnKeyRing'
import { ATTN_SET_KEYS, callAttnNative, type AttnNativeRoute } from './attnNative'
import { loadRingWrapKey, type RingSealer } from './ringWrapKey'
import { ATTN_PROBE_KEY, normalizeWallet, OLD_RING_KEY_PREFIX } from './storageKeys'

/** The terminal-attention flag in effect. */
export function isTermAttnEnabled(): boolean {
  return isFlagOn('TERM_ATTN')
}
export const TERM_ATTN_ENABLED: boolean = isTermAttnEnabled()

/** What the native app gets: the whole key list of one wallet, replacing what it had. */
export interface AttnKeysPayload {
  wallet: string
  keys: { device: string; kid: string; epoch: number; key: string; seq: string }[]
}

/** Stands in for local storage when it cannot be read; it lasts as long as the app. */
class MemoryRingStorage implements RingStorage {
  private readonly map = new Map<string, string>()
  getItem = (k: string) => this.map.get(k) ?? null
  setItem = (k: string, v: string) => void this.map.set(k, String(v))
  removeItem = (k: string) => void this.map.delete(k)
}

interface AttnKeysState {
  storage: RingStorage | null
  sealer: Promise<RingSealer | null> | null
  /** rings not yet erased, by normalised wallet; the current wallet's among them */
  rings: Map<string, Promise<AttnKeyRing>>
  lastSynced: string
  /** goes up whenever a wallet's ring is dropped, so that late results can tell */
  generation: number
  syncChain: Promise<void>
}

const fresh = (): AttnKeysState => ({
  storage: null,
  sealer: null,
  rings: new Map(),
  lastSynced: '',
  generation: 0,
  syncChain: Promise.resolve(),
})
let state = fresh()

/** Where rings are kept: local storage when a probe read works, else memory for this run. */
function ringStorage(): RingStorage {
  if (state.storage) return state.storage
  try {
    localStorage.getItem(ATTN_PROBE_KEY)
    state.storage = localStorage
  } catch {
    state.storage = new MemoryRingStorage()
  }
  return state.storage
}

function deleteOldRings(storage: RingStorage): void {
  // the in-memory store starts empty; only the web view's storage can hold old rings
  if (storage instanceof MemoryRingStorage || typeof (storage as Storage).key !== 'function') return
  try {
    const web = storage as Storage
    const old: string[] = []
    for (let i = 0; i < web.length; i++) {
      const k = web.key(i)
      if (k?.startsWith(OLD_RING_KEY_PREFIX)) old.push(k)
    }
    for (const k of old) web.removeItem(k)
  } catch {
    // an old ring left behind is never read
  }
}

function wrapKey(): Promise<RingSealer | null> {
  state.sealer ??= loadRingWrapKey().catch(() => null)
  return state.sealer
}

const currentWallet = (): string => normalizeWallet(useAppStore().address || '')

/** A counter that changes whenever a ring is dropped; a result computed under another value is stale. */
export function attnRingGeneration(): number {
  return state.generation
}

/** The current wallet's ring, or null without an address. */
export function getAttnKeyRing(): Promise<AttnKeyRing | null> {
  const wallet = currentWallet()
  if (!wallet) return Promise.resolve(null)
  let ring = state.rings.get(wallet)
  if (!ring) {
    const storage = ringStorage()
    deleteOldRings(storage)
    ring = wrapKey().then((sealer) => new AttnKeyRing(storage, wallet, sealer))
    state.rings.set(wallet, ring)
  }
  return ring
}

/**
 * Installs a key from a Key frame. `wallet` is the wallet that authenticated the
 * connection the frame came on: a key goes only into that wallet's ring, and
 * only while it is the app's wallet.
 */
export async function installAttnKey(deviceId: string, body: unknown, wallet: string): Promise<boolean> {
  const owner = normalizeWallet(wallet || '')
  if (!owner || owner !== currentWallet()) return false
  const generation = state.generation
  const ring = await getAttnKeyRing()
  if (!ring || ring.walletId !== owner) return false
  const record = await checkAttnKeyRecord(body, deviceId)
  if (!record) return false
  if (!(await ring.put(record).catch(() => false))) return false
  if (ring.isRetired || generation !== state.generation || currentWallet() !== owner) return false
  await sendAttnKeysToNative(owner, ring)
  return true
}

/** Erases a wallet's stored ring: through its ring object when one exists, so that it is retired too. */
async function eraseWallet(wallet: string): Promise<void> {
  state.generation++
  const ring = state.rings.get(wallet)
  state.rings.delete(wallet)
  if (ring) await (await ring).retire()
  else await AttnKeyRing.erase(ringStorage(), wallet, await wrapKey())
}

/**
 * Follows the app's wallet: erases the previous wallet's ring when it changed,
 * and hands the current keys (none without a wallet) to the native app. Calls
 * run one after another; none rejects.
 */
export function syncAttnKeysForWallet(): Promise<void> {
  const run = async () => {
    if (!isTermAttnEnabled()) return
    const wallet = currentWallet()
    if (state.lastSynced && state.lastSynced !== wallet) await eraseWallet(state.lastSynced)
    state.lastSynced = wallet
    if (!wallet) {
      await sendAttnKeysToNative('', null)
      return
    }
    const ring = await getAttnKeyRing()
    if (currentWallet() !== wallet) return // a later sync follows for the new wallet
    await sendAttnKeysToNative(wallet, ring)
  }
  const next = state.syncChain.then(run, run).catch(() => undefined)
  state.syncChain = next
  return next
}

/** Hands the wallet's keys (listed under the ring's lock) to the native app; gives the route taken. */
export async function sendAttnKeysToNative(wallet: string, ring: AttnKeyRing | null): Promise<AttnNativeRoute> {
  if (!isTermAttnEnabled()) return 'none'
  const payload: AttnKeysPayload = { wallet: (wallet || '').toLowerCase(), keys: [] }
  if (wallet && ring) {
    const records = await ring.entries().catch(() => [])
    payload.keys = records.map((r) => ({ device: r.device, kid: r.kid, epoch: r.epoch, key: r.key, seq: r.seq || '0' }))
  }
  return callAttnNative(ATTN_SET_KEYS.name, ATTN_SET_KEYS.action, payload)
}

/** Forgets every ring and the wrap key of this run (tests). */
export function resetAttnKeysForTest(): void {
  state = fresh()
}
