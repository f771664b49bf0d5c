/**
 * The latest attention state of every PC of the wallet, from the sealed
 * snapshots the PCs push through the device socket: the subscription, one
 * opening at a time through the key ring, one entry per PC, and the report of
 * each fresh snapshot to the native app. Runs for the whole app once started.
 */
import { computed, effectScope, shallowRef, watch } from 'vue'
import { useAppStore } from '@/app/state/stores/app'
import { systemClock, type Clock } from '@/platform/core/Clock'
import { getDeviceSocketCore } from '@/platform/device-socket/useDeviceSocket'
import type { DeviceMessageEvent } from '@/platform/device-socket/core/DeviceSocketCore'
import { parseDeviceReply } from '@/platform/device-socket/core/deviceReply'
import { isExtSid, type AttnItem } from './core/AttnItem'
import { parseAttnPushPayload } from './core/attnPushPayload'
import { buildAttnRows, countOpenNeeds, type AttnPushEntry } from './core/attnRows'
import { ATTN_REPORT, callAttnNative, type AttnNativeRoute } from './attnNative'
import { attnRingGeneration, getAttnKeyRing, isTermAttnEnabled, syncAttnKeysForWallet } from './attnKeys'
import { normalizeWallet } from './storageKeys'

export type AttnAvailability = 'unknown' | 'on' | 'off'

/** A push record as the device server relays it. */
export interface AttnPushRecord {
  device_id: string
  ct: string
  received: number
}

export const RESUBSCRIBE_MS = 600_000
const SUBSCRIBE = 'termAttnSubscribe'
const PUSH = 'termAttnPush'

const entries = shallowRef<ReadonlyMap<string, AttnPushEntry>>(new Map())
const availability = shallowRef<AttnAvailability>('unknown')
/** pushed snapshots that did not open (other than a missing or new key) */
const rejected = shallowRef(0)
/** fresh snapshots over the native app's limits, not reported */
const reportDropped = shallowRef(0)
const deviceNames = shallowRef<ReadonlyMap<string, string>>(new Map())
const externalLabels = shallowRef<ReadonlyMap<string, string>>(new Map())

let started = false
let counter = 0
let queue: Promise<void> = Promise.resolve()
let stopRun: (() => void) | null = null

const currentWallet = () => normalizeWallet(useAppStore().address || '')

function sendSubscribe(): void {
  const token = useAppStore().token
  if (!token) return
  const id = (Date.now() % 1e9) * 1000 + (counter++ % 1000)
  getDeviceSocketCore().send({ method: SUBSCRIBE, id, token, params: {} })
}

/** Starts the subscription once per app run; nothing when the attention flag is off. */
export function startAttnPush(clock: Clock = systemClock): void {
  if (!isTermAttnEnabled() || started) return
  started = true
  const socket = getDeviceSocketCore()
  socket.onMessage(handleAttnSocketMessage)
  const offOpen = socket.onOpen(sendSubscribe)
  socket.connect()
  sendSubscribe()
  const timer = clock.setInterval(sendSubscribe, RESUBSCRIBE_MS)
  const scope = effectScope(true)
  scope.run(() =>
    watch(
      () => useAppStore().address,
      (address) => {
        entries.value = new Map()
        externalLabels.value = new Map()
        if (address) sendSubscribe()
      },
    ),
  )
  stopRun = () => {
    socket.offMessage(handleAttnSocketMessage)
    offOpen()
    clock.clearInterval(timer)
    scope.stop()
  }
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

/** The device socket's handler: pushes and subscription answers. */
export function handleAttnSocketMessage(event: DeviceMessageEvent): void {
  const msg = parseDeviceReply(event.data)
  if (!msg) return
  const result = asRecord(msg.result)
  if (msg.method === PUSH) {
    if (result) openAttnPush(result)
    return
  }
  if (msg.method !== SUBSCRIBE) return
  if (msg.code === 0 && result && Array.isArray(result.devices)) {
    availability.value = 'on'
    for (const record of result.devices) if (asRecord(record)) openAttnPush(record as Record<string, unknown>)
  } else if (result && typeof result.error === 'string' && result.error.toLowerCase().includes('not found')) {
    availability.value = 'off'
  }
}

/** Opens one pushed snapshot, after every opening queued before it. */
export function openAttnPush(record: Partial<AttnPushRecord> | Record<string, unknown>): Promise<void> {
  // the wallet and ring generation of the moment it came: a result for another wallet is dropped
  const wallet = currentWallet()
  const generation = attnRingGeneration()
  const run = () => openOne(record, wallet, generation)
  const next = queue.then(run, run).catch(() => undefined)
  queue = next
  return next
}

async function openOne(record: Record<string, unknown>, wallet: string, generation: number): Promise<void> {
  const { device_id: device, ct } = record
  if (typeof device !== 'string' || typeof ct !== 'string' || !wallet) return
  const received = typeof record.received === 'number' ? record.received : 0
  const ring = await getAttnKeyRing()
  if (!ring) return
  const result = await ring.open(device, ct)
  if (ring.walletId !== wallet || currentWallet() !== wallet || attnRingGeneration() !== generation) return
  const previous = entries.value.get(device)
  let entry: AttnPushEntry
  if (result.ok) {
    entry = { device_id: device, received, ts: result.opened.ts, items: result.opened.items, locked: '' }
    if (result.opened.localOff) entry.localOff = true
  } else if (result.reason === 'no_key') {
    entry = { device_id: device, received, ts: 0, items: [], locked: 'no_key' }
  } else if (result.reason === 'new_key') {
    entry =
      previous && !previous.locked
        ? { ...previous, keyHint: 'new_key' }
        : { device_id: device, received, ts: 0, items: [], locked: 'new_key' }
  } else {
    rejected.value++
    if (result.reason !== 'replay' || ring.replayCount(device) < 3 || previous?.keyHint === 'replay') return
    entry =
      previous && !previous.locked
        ? { ...previous, keyHint: 'replay' }
        : { device_id: device, received, ts: 0, items: [], locked: '', keyHint: 'replay' }
  }
  const next = new Map(entries.value)
  next.set(device, entry)
  entries.value = next
  if (result.ok && !result.opened.cached) reportAttnPush(device, ct)
}

/** Tells the native app about a fresh snapshot; one over its limits is counted and logged as dropped. */
export function reportAttnPush(device: string, ct: string): AttnNativeRoute {
  const payload = parseAttnPushPayload(device, ct)
  if (!payload) {
    reportDropped.value++
    console.warn(`[attnPush] snapshot not reported to the native app: outside its limits (${reportDropped.value})`)
    return 'none'
  }
  return callAttnNative(ATTN_REPORT.name, ATTN_REPORT.action, payload, { op: 'report', ...payload })
}

/** The inbox's "reset key": forgets the PC's key and entry, and the native app's copy. */
export async function forgetAttnDevice(device: string): Promise<void> {
  const ring = await getAttnKeyRing()
  if (!ring) return
  await ring.forget(device)
  if (entries.value.has(device)) {
    const next = new Map(entries.value)
    next.delete(device)
    entries.value = next
  }
  await syncAttnKeysForWallet()
}

/** Learns the names of external sessions from a State frame; `replace` drops the PC's older names. */
export function setAttnSessionNames(device: string, items: readonly AttnItem[], replace = true): void {
  const prefix = `${device}:`
  const next = new Map<string, string>()
  for (const [k, v] of externalLabels.value) if (!(replace && k.startsWith(prefix))) next.set(k, v)
  for (const item of items)
    if (isExtSid(item.sid) && typeof item.name === 'string' && item.name !== '') next.set(prefix + item.sid, item.name)
  const before = externalLabels.value
  if (next.size === before.size && [...next].every(([k, v]) => before.get(k) === v)) return
  externalLabels.value = next
}

/** The inbox's view of the pushed state. */
export function useAttnInbox() {
  const now = shallowRef(Date.now())
  const rows = computed(() => buildAttnRows(entries.value, deviceNames.value, now.value, externalLabels.value))
  const needs = computed(() => countOpenNeeds(rows.value))
  return {
    enabled: isTermAttnEnabled(),
    available: availability,
    rejected,
    rows,
    needs,
    setNames: (names: ReadonlyMap<string, string>) => {
      deviceNames.value = new Map(names)
    },
    tick: () => {
      now.value = Date.now()
    },
  }
}

/** Read-only views of the module state, for screens and tests. */
export const attnPushState = { entries, availability, rejected, reportDropped, deviceNames, externalLabels }

/** Stops the run and empties the state (tests). */
export function resetAttnPushForTest(): void {
  stopRun?.()
  stopRun = null
  started = false
  counter = 0
  queue = Promise.resolve()
  entries.value = new Map()
  availability.value = 'unknown'
  rejected.value = 0
  reportDropped.value = 0
  deviceNames.value = new Map()
  externalLabels.value = new Map()
}
