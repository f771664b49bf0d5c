// The machine panel's state: a report fetched at once and then every 10 s while
// the page is visible, the monitor alerts from the attention items, and freezing
// an agent through session control. Results for a client that is no longer the
// panel's are dropped.
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue'
import { tGlobal as t } from '@/catalogs/i18n'
import { systemClock, type Clock, type IntervalHandle } from '@/platform/core/Clock'
import type { MonitorChannel } from './addMonitorChannel'
import { saveCostDay } from './costBook'
import type { MachineAgent, MachineReport } from './core/machineReport'
import { isMonitorSid } from './core/monitorFormat'

export const MONITOR_REFRESH_MS = 10_000

/** What the panel reads of an attention item (the host lists its monitor alerts among them). */
export interface MonitorAlertItem {
  sid: number
  state: string
  attn?: string
  kind?: string
  /**
   * Kept as unknown because it comes from the host; its shape has to be checked before use.
   */
  top?: unknown
}

interface CtlResult {
  ok: boolean
  err?: string
}

export interface MachinePanelClient extends Partial<MonitorChannel> {
  attnCtlCap?: boolean
  attnItems?: MonitorAlertItem[]
  queryAttnCap?: () => Promise<boolean>
  /** returns the listener's remover (a stand-in may return nothing) */
  onAttn?: (listener: (items: MonitorAlertItem[], complete: boolean) => void) => (() => void) | void
  ctl?: (sid: number, op: 'freeze', attn?: string, agentToken?: string) => Promise<CtlResult>
}

export interface UseTermMachineOptions {
  /**
   * A getter, so the watcher sees when the panel gets another client.
   */
  client: () => MachinePanelClient | null | undefined
  deviceId: () => string
  /** @default the system clock */
  clock?: Clock
  /** @default the document's visibility */
  visible?: () => boolean
}

/**
 * Without a document, as outside a browser, the page counts as visible and the interval keeps
 * asking.
 */
const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden'

/**
 * Call it inside an effect scope, such as a component's setup, since the timer and the listener
 * are released when that scope ends.
 */
export function useTermMachine(options: UseTermMachineOptions) {
  const { client, deviceId, clock = systemClock, visible = pageVisible } = options
  const enabled = ref(false)
  const control = ref(false)
  const open = ref(false)
  const loading = ref(false)
  // Shallow, because each report replaces the one before as a whole and is not changed in place.
  const report = shallowRef<MachineReport | null>(null)
  const items = shallowRef<MonitorAlertItem[]>([])
  const error = ref('')
  const note = ref('')
  const freezing = ref<number | null>(null)
  let timer: IntervalHandle | null = null
  // The client whose results still count. Async steps keep their own copy and compare it with this
  // one after each await.
  let current: MachinePanelClient | null = null
  let offAttn: (() => void) | void = undefined

  // An alert needs a monitor sid, the state "waiting" and a non-empty attn, so an idle monitor
  // item does not count.
  const alerts = computed(() =>
    items.value.filter((i) => isMonitorSid(i.sid) && i.state === 'waiting' && typeof i.attn === 'string' && i.attn),
  )

  const stopTimer = () => {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
  }

  async function refresh(): Promise<void> {
    const c = current
    if (!c?.machine || !enabled.value) return
    loading.value = true
    try {
      const r = await c.machine()
      // The client changed during the request; writing now would show one machine's report under
      // another.
      if (c !== current) return
      // No answer sets the error but keeps the last report on view.
      if (!r) {
        error.value = t('termMon.failed')
        return
      }
      // The err value "off" shows no error text; other values except not_permitted share the
      // general one.
      error.value =
        r.err === 'not_permitted' ? t('termMon.notPermitted') : r.err && r.err !== 'off' ? t('termMon.failed') : ''
      report.value = r
      if (r.usage) saveCostDay(deviceId(), r.usage)
    } finally {
      // After a change of client, start has already reset this flag, and it may now belong to the
      // new client's request.
      if (c === current) loading.value = false
    }
  }

  async function freeze(agent: MachineAgent): Promise<void> {
    const c = current
    // One freeze at a time: a second call is ignored until the first has settled.
    if (!c?.ctl || freezing.value !== null) return
    freezing.value = agent.sid
    note.value = ''
    try {
      const res = await c.ctl(agent.sid, 'freeze', '', agent.ag)
      if (c !== current) return
      // A refusal without a code uses the text for "unknown".
      note.value = res.ok ? t('termMon.frozenOk') : t(`termCtl.err.${res.err || 'unknown'}`)
    } catch {
      if (c === current) note.value = t('termCtl.err.bad_request')
    } finally {
      // Runs after success, refusal and exception alike, so the button state is released and the
      // list is asked for again.
      if (c === current) {
        freezing.value = null
        void refresh()
      }
    }
  }

  const stopListening = () => {
    offAttn?.()
    offAttn = undefined
  }

  // Moves the panel to another client, or to none. The new client is recorded and the old timer,
  // listener and state are cleared before the first await, so nothing of the old client remains
  // while the capability query runs.
  async function start(c: MachinePanelClient | null | undefined): Promise<void> {
    current = c ?? null
    stopTimer()
    stopListening()
    enabled.value = control.value = false
    report.value = null
    items.value = []
    error.value = note.value = ''
    loading.value = false
    freezing.value = null
    if (!c?.queryAttnCap || !c.machine) return
    const ok = await c.queryAttnCap()
    // Another client may have come during the query; going on would leave two intervals running.
    if (c !== current || !ok) return
    enabled.value = c.attnMonCap === true
    control.value = c.attnCtlCap === true
    if (!enabled.value) return
    // Alerts that are already waiting are listed without opening the panel; just the listener
    // below opens it.
    items.value = c.attnItems ?? []
    offAttn = c.onAttn?.((next) => {
      if (c !== current) return
      // Counted before the items are replaced, as alerts is computed from them. Going from 0 to 1
      // opens the panel, from 2 to 1 does not.
      const before = alerts.value.length
      items.value = next
      if (alerts.value.length > before) open.value = true
    })
    void refresh()
    timer = clock.setInterval(() => {
      if (visible()) void refresh()
    }, MONITOR_REFRESH_MS)
  }

  watch(client, (c) => void start(c), { immediate: true })
  onScopeDispose(() => {
    // Cleared first, so a request still under way fails its client check and writes nothing.
    current = null
    stopTimer()
    stopListening()
  })

  return { enabled, control, open, loading, report, alerts, error, note, freezing, refresh, freeze }
}
