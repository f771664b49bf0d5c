/**
 * The inbox's state over the sealed pushes: the rows with the device list's names,
 * each PC's pinned host-key fingerprint and Windows flag, the day's cost records,
 * the native live-status switch, and the answer sheet's target with its
 * withdrawal when the request no longer needs the user.
 */
import { computed, onMounted, shallowRef, watch, type ShallowRef } from 'vue'
import { useRouter } from 'vue-router'
import { tryOnScopeDispose } from '@vueuse/core'
import { forgetAttnDevice, startAttnPush, useAttnInbox } from '@/attention/attnPush'
import type { AttnCardTarget } from '@/attention/card/attnCardController'
import { buildAttnQuery } from '@/attention/core/attnQuery'
import { rowOpens, rowOpensCard, rowStillNeeds, type AttnRow } from '@/attention/core/attnRows'
import { getNativeAttnPush, setNativeAttnPush } from '@/attention/nativeAttnPush'
import { parseDeviceName } from '@/devices/core/deviceName'
import { loadCostDays } from '@/host-panels/monitor/costBook'
import type { CostDay } from '@/host-panels/monitor/core/costDays'
import { systemClock, type Clock } from '@/platform/core/Clock'
import { HostKeyPins } from '@/terminal/core/HostKeyPins'
import { hostKeyFingerprintText } from '@/terminal/core/hostKeyFingerprint'
import { pickNewSessionDevices } from '@/terminal/core/newSession'
import { isHeadlessHost } from '@/terminal/pair/core/headlessHost'
import { pinStorage } from '@/terminal/pinStorage'
import { useDeviceListPage } from '../devices/useDeviceListPage'

/**
 * One period drives the rows' tick, the shared `now` and the re-read of the cost records, so they
 * move together.
 */
export const INBOX_TICK_MS = 30_000

export interface UseTermInboxOptions {
  clock?: Clock
}

/**
 * The keys are hashed one after another, and an id without a pinned key gets '' instead of being
 * left out, so the map has an entry for every id passed in.
 */
async function fingerprintsOf(ids: readonly string[]): Promise<Map<string, string>> {
  const pins = new HostKeyPins(pinStorage())
  const out = new Map<string, string>()
  for (const id of ids) {
    const key = pins.pinned(id)
    out.set(id, key ? await hostKeyFingerprintText(key) : '')
  }
  return out
}

export function useTermInbox(options: UseTermInboxOptions = {}) {
  const { clock = systemClock } = options
  const router = useRouter()
  const inbox = useAttnInbox()
  const { deviceList } = useDeviceListPage()

  const live = shallowRef<boolean | null>(getNativeAttnPush())
  // The switch is read back after the write, so `live` shows what the native side reports and not
  // merely what was asked for.
  function setLive(on: boolean): void {
    setNativeAttnPush(on)
    live.value = getNativeAttnPush()
  }

  const windows = shallowRef<ReadonlyMap<string, boolean>>(new Map())
  watch(
    deviceList,
    (list) => {
      const names = new Map<string, string>()
      const flags = new Map<string, boolean>()
      for (const entry of list) {
        const id = String(entry.deviceCode ?? '')
        // Without this check, entries lacking a device code would all share the key ''.
        if (!id) continue
        names.set(id, entry.name)
        // A headless host counts as not Windows whatever its `os` says; a missing `os` becomes ''
        // and gives false.
        flags.set(id, !isHeadlessHost(entry) && /windows/i.test(String(entry.os ?? '')))
      }
      inbox.setNames(names)
      windows.value = flags
    },
    { immediate: true },
  )

  const fingerprints = shallowRef<ReadonlyMap<string, string>>(new Map())
  // Sorted and joined to a string so the watcher below compares by value: rows of b, a, b give
  // "a,b", and a push that leaves the set of PCs unchanged hashes nothing again.
  const deviceIds = computed(() => [...new Set(inbox.rows.value.map((r) => r.deviceId))].sort().join(','))
  watch(
    deviceIds,
    async (joined) => {
      // Splitting '' would give one empty id, so no rows must map to an empty list here.
      const map = await fingerprintsOf(joined ? joined.split(',') : [])
      // The hashing is asynchronous: a result for a set of PCs that has changed meanwhile is
      // dropped, so a slow older run can't overwrite the newer map.
      if (deviceIds.value === joined) fingerprints.value = map
    },
    { immediate: true },
  )

  const costDays = shallowRef<CostDay[]>(loadCostDays())
  const now = shallowRef(clock.now())
  onMounted(() => {
    startAttnPush(clock)
    const timer = clock.setInterval(() => {
      inbox.tick()
      now.value = clock.now()
      costDays.value = loadCostDays()
    }, INBOX_TICK_MS)
    // Vue runs a mounted hook with the component's scope active, so this registration takes hold;
    // after an `await` in the hook it would not.
    tryOnScopeDispose(() => clock.clearInterval(timer))
  })

  const newSessionDevices = computed(() => pickNewSessionDevices(inbox.rows.value))
  const dispatchDevices = computed(() =>
    newSessionDevices.value.map((d) => ({ id: d.id, name: parseDeviceName(d.name) })),
  )

  const target: ShallowRef<AttnCardTarget | null> = shallowRef(null)
  const card = shallowRef<{ withdrawn(): void } | null>(null)
  // Each change of the rows checks the open request again. The target stays set and the card is
  // only told, so the sheet itself decides how to end; with no card registered nothing happens.
  watch(inbox.rows, (rows) => {
    const t = target.value
    if (t && !rowStillNeeds(rows, t.deviceId, t.attn)) card.value?.withdrawn()
  })

  function openRow(row: AttnRow): void {
    if (!rowOpens(row)) return
    if (rowOpensCard(row)) {
      target.value = {
        deviceId: row.deviceId,
        deviceName: parseDeviceName(row.deviceName),
        sid: row.sid,
        attn: row.attn,
        label: row.label,
        ext: row.ext,
      }
      return
    }
    // Locked and off rows open the PC's terminal without a query; other rows carry their sid and
    // request along.
    const pcRow = row.group === 'locked' || row.group === 'off'
    void router.push({
      name: 'terminal',
      params: { deviceId: row.deviceId },
      ...(pcRow ? {} : { query: buildAttnQuery(row.sid, row.attn) }),
    })
  }

  function openNewSession(deviceId: string): void {
    void router.push({ name: 'terminal', params: { deviceId }, query: { new: '1' } })
  }

  return {
    enabled: inbox.enabled,
    available: inbox.available,
    rows: inbox.rows,
    needs: inbox.needs,
    now,
    live,
    setLive,
    windows,
    fingerprints,
    costDays,
    newSessionDevices,
    dispatchDevices,
    target,
    card,
    openRow,
    openNewSession,
    resetKey: (deviceId: string) => forgetAttnDevice(deviceId),
  }
}
