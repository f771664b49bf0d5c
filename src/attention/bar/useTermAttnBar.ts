// State of one attention bar: the PC's list, the request on screen and the
// interlocks that guard every answer sent for it.
import { computed, nextTick, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { tryOnScopeDispose, useDocumentVisibility, useWindowFocus } from '@vueuse/core'
import { systemClock, type Clock } from '@/platform/core/Clock'
import { markPowerPending } from '@/host-panels/security/core/powerPending'
import { hasRemovedKeys, powerItemKeys } from '@/host-panels/security/core/powerPending'
import { parseExecItem } from '@/host-panels/security/core/securityCodec'
import { refreshPowerUntil, type SecurityChannel } from '@/host-panels/security/addSecurityChannel'
import type { AttnChannel } from '../addAttnChannel'
import type { GuestAttnChannel } from '../addGuestAttnChannel'
import { installAttnKey } from '../attnKeys'
import { setAttnSessionNames, startAttnPush } from '../attnPush'
import { isAttnId, isExtSid, type AttnItem, type AttnResult } from '../core/AttnItem'
import {
  AttnBarGate,
  type AttnGateState,
  type AttnShown,
  type DetailBoxMetrics,
  keepUnchangedTexts,
  mayAnswer,
  shownOf,
} from '../core/attnBarGate'
import { VIS_RESEND_MS, type AttnChoice, type StallKey } from '../core/attnFrame'
import { attnActions, pickCurrentAttnItem, stallControls, trackAttnCardItem } from '../core/attnRules'
import { visibleAttnSid } from '../core/attnQuery'
import { attnAckCheck } from '../core/attnChips'
import { attnItemGrants } from '../core/guestAttnItems'
import { attnOffHintKey } from '../storageKeys'

/**
 * The security methods are optional because not every channel has that part added. deviceId is
 * optional too, and a key from a client whose deviceId differs from the bar's is ignored.
 */
export type BarClient = (AttnChannel | GuestAttnChannel) & Partial<SecurityChannel> & { deviceId?: string }

/**
 * Ties the bar to one request of one session. With a card set, the bar follows that item alone and
 * lists no others.
 */
export interface AttnCard {
  sid: number
  attn: string
}

/**
 * Both delays count from the same moment: a scheduled refresh runs once after 1.5 s and again
 * after 5 s, so a PC that is slow to apply the change is still picked up.
 */
export const POWER_REFRESH_MS = [1500, 5000] as const

/**
 * Opens the confirmation before an approve: `confirm` answers the request it was
 * opened for, `closed` tells that the dialog went away. Returns how to close it.
 */
export type OpenApproveConfirm = (handlers: { confirm: () => void; closed: () => void }) => (() => void) | undefined

/**
 * Inputs are getters, so the computed values and watchers follow prop changes. The exception is
 * guest at setup: whether the push subscription and the visibility interval start is decided once.
 */
export interface UseTermAttnBarOptions {
  client: () => BarClient | null | undefined
  sid: () => number | null | undefined
  deviceId: () => string
  linkSid?: () => number | null | undefined
  card?: () => AttnCard | null | undefined
  guest?: () => boolean
  /** the wallet that authenticated the connection */
  wallet?: () => string
  detailEl?: Ref<HTMLElement | null>
  onAttach?: (name: string) => void
  /**
   * Called for accepted and refused answers alike; an answer that throws only sets `error`.
   */
  onResult?: (result: AttnResult, choice: AttnChoice) => void
  onGone?: () => void
  onSeen?: () => void
  /**
   * Called after each client's probe. A failed probe is reported as cap false, and localOff can be
   * true only when cap is false.
   */
  onReady?: (info: { cap: boolean; localOff: boolean }) => void
  /** @default systemClock */
  clock?: Clock
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null
}

const metricsOf = (el: HTMLElement | null | undefined): DetailBoxMetrics | null =>
  el ? { scrollTop: el.scrollTop, clientHeight: el.clientHeight, scrollHeight: el.scrollHeight } : null

/**
 * Wires the bar together: a new client is probed, its lists fill `items`, `pick` chooses the
 * current item, the gate locks and records what was drawn, and answer or stop check that record
 * before sending. Call it inside a component setup or effect scope, or the timers and listeners
 * are not released.
 */
export function useTermAttnBar(options: UseTermAttnBarOptions) {
  const {
    client,
    sid,
    deviceId,
    linkSid = () => 0,
    card = () => null,
    guest = () => false,
    wallet = () => '',
    detailEl = shallowRef<HTMLElement | null>(null),
    clock = systemClock,
    storage = globalThis.localStorage ?? null,
  } = options

  const attnOn = shallowRef(false)
  const localOff = shallowRef(false)
  const hintHidden = shallowRef(false)
  const windows = shallowRef(false)
  const items: ShallowRef<AttnItem[]> = shallowRef([])
  const complete = shallowRef(true)
  // Separates "no list yet" from "an empty list". A card handed an empty list too early could be
  // taken for a request that is gone.
  const gotState = shallowRef(false)
  // An external item the user or a link asked for; 0 means no preference.
  const preferredSid = shallowRef(0)
  const seen = shallowRef<ReadonlySet<string>>(new Set())
  // Shared by answer and stop, so neither can start while the other waits for the PC.
  const busy = shallowRef(false)
  const error = shallowRef<{ key: string; err: string } | null>(null)
  const replyText = shallowRef('')
  // Written only by the gate's callback. shownKey changes with the contents of a request as well
  // as its id, which is what lets a confirmation notice new text under an old id.
  const gateState = shallowRef<AttnGateState>({ locked: false, shownAttn: '', shownKey: '', scrolledToEnd: false })
  const gate = new AttnBarGate(clock, (s) => (gateState.value = s))

  const cardPick = computed(() => {
    const c = card()
    return c ? trackAttnCardItem(gotState.value ? items.value : null, c, complete.value) : null
  })
  const pick = computed(() =>
    cardPick.value
      ? { current: cardPick.value.item, others: [] as AttnItem[] }
      : pickCurrentAttnItem(items.value, sid(), preferredSid.value, seen.value),
  )
  const current = computed(() => pick.value.current)
  const others = computed(() => (guest() ? [] : pick.value.others))
  // For a guest the grants come from the item, and the spread comes first so that reply, seen and
  // openTerminal stay off whatever the grants hold.
  const actions = computed(() => {
    if (!guest()) return attnActions(current.value)
    const g = attnItemGrants(current.value)
    return { ...g, reply: false, seen: false, openTerminal: false }
  })
  const stall = computed(() =>
    guest() ? { keys: false, stop: false } : stallControls(current.value, client()?.attnCtlCap === true),
  )
  const ack = computed(() => attnAckCheck(current.value))
  const grantRunner = computed(() => current.value?.kind === 'exec' && !!parseExecItem(current.value)?.grantRunner)

  // ---- the PC's list ----

  let taken: BarClient | null = null
  /** the removers of the listeners on the client taken up */
  let listening: (() => void)[] = []
  const stopListening = () => {
    for (const off of listening) off()
    listening = []
  }
  // `taken` is set first: callbacks of the previous client compare against it and drop out. The
  // list is emptied at once so that no request of the old PC can be answered through the new one.
  function takeUp(c: BarClient | null | undefined): void {
    taken = c ?? null
    stopListening()
    attnOn.value = false
    localOff.value = false
    items.value = []
    gotState.value = false
    complete.value = true
    // Reading storage can throw when the browser blocks it; the hint is then shown.
    try {
      hintHidden.value = storage?.getItem(attnOffHintKey(deviceId())) === '1'
    } catch {
      hintHidden.value = false
    }
    if (!c || typeof c.queryAttnCap !== 'function') return
    // A rejected probe counts as no capability. The result arrives in a later microtask, so
    // afterProbe may use the refs declared further down although the first takeUp runs in the
    // middle of setup.
    void c.queryAttnCap().then(
      (cap) => afterProbe(c, cap),
      () => afterProbe(c, false),
    )
  }

  function onKey(c: BarClient) {
    return (body: Record<string, unknown>) => {
      // The client and the device id are separate inputs and may change at different moments.
      // Without the second check a key could be stored under another PC's id.
      if (c !== taken || c.deviceId !== deviceId()) return
      void installAttnKey(deviceId(), body, wallet()).catch(() => false)
    }
  }

  function afterProbe(c: BarClient, cap: boolean): void {
    // The client may have been replaced while the probe was running.
    if (c !== taken) return
    options.onReady?.({ cap, localOff: !cap && c.attnLocalOff === true })
    windows.value = c.attnWindows === true
    if (!cap) {
      if (c.attnLocalOff !== true) return
      localOff.value = true
      // Only keys are listened for here, as a PC with attention off locally still sends its key.
      // The listener is added before subscribing so that a frame sent in response is not missed.
      listening.push(c.onAttnKey(onKey(c)))
      c.subscribeAttn().catch(() => {})
      return
    }
    const offState = c.onAttn((list, done) => {
      if (c !== taken) return
      // Must be read before `items` is replaced, or there would be nothing to compare the new list
      // with.
      const before = powerItemKeys(items.value)
      items.value = keepUnchangedTexts(items.value, list)
      // Only an explicit false marks a partial list; a missing flag counts as complete.
      complete.value = done !== false
      gotState.value = true
      if (!guest()) {
        // A complete list replaces the names known for this PC, while a partial one only adds to
        // them, so sessions not yet listed keep their names.
        setAttnSessionNames(deviceId(), list, complete.value)
        // A power request that left the list may have been answered elsewhere, so the power state
        // is read again.
        if (hasRemovedKeys(before, powerItemKeys(list))) schedulePowerRefresh()
      }
    })
    listening.push(offState, c.onAttnKey(onKey(c)))
    // Has to be set before reportVisible, which returns early while it is false.
    attnOn.value = true
    c.subscribeAttn().catch(() => {})
    reportVisible()
  }

  watch(client, takeUp, { immediate: true })

  // ---- the one-second lock and the shown request ----

  watch(
    current,
    (item) => {
      // The gate is told of the item at once, but of its drawing only after Vue has updated the
      // DOM. Measuring earlier would give the detail box's size for the previous request. The
      // number from take ties the second call to the first.
      const gen = gate.take(item)
      void nextTick(() => gate.drawn(gen, current.value, metricsOf(detailEl.value)))
    },
    { immediate: true },
  )

  const onDetailScroll = () => {
    const m = metricsOf(detailEl.value)
    if (m) gate.scrolled(m)
  }
  const onDetailResize = () => {
    const m = metricsOf(detailEl.value)
    if (m) gate.resized(m)
  }

  // ---- answering ----

  async function answer(choice: AttnChoice, text = '', shown = shownOf(gateState.value), acknowledged = false) {
    // Item and client are captured before the await, so the follow-up below concerns the request
    // that was answered even if the list changes meanwhile.
    const item = current.value
    const c = client()
    // The last check before sending. It compares `shown`, what the user saw when deciding, with
    // the gate's present state, so a late confirmation for replaced contents is refused.
    const allowed = mayAnswer({
      item,
      items: items.value,
      hasClient: !!c,
      busy: busy.value,
      gate: gateState.value,
      shown,
      choice,
      text,
      acknowledged,
      guest: guest(),
      guestClient: (c as GuestAttnChannel | null)?.isGuest === true,
    })
    // A refusal here is silent: no error is set and onResult is not called.
    if (!allowed || !item || !c) return
    busy.value = true
    error.value = null
    try {
      const result = await c.answer(item.sid, item.attn!, choice, text, 10_000, acknowledged)
      options.onResult?.(result, choice)
      // The typed reply is cleared only on success, so a refused one can be sent again without
      // retyping.
      if (result.ok) {
        replyText.value = ''
        // Approving an exec request that asks for power marks the PC as pending and schedules
        // reads of its new state. Guests skip this.
        if (choice === 'approve' && !guest() && parseExecItem(item)?.power) {
          markPowerPending(deviceId(), clock.now())
          schedulePowerRefresh()
        }
      } else error.value = { key: 'termAttn.answerFailed', err: result.err || '?' }
    } catch (err) {
      error.value = { key: 'termAttn.answerFailed', err: err instanceof Error ? err.message : String(err) }
    } finally {
      busy.value = false
    }
  }

  async function stop(shownAttn = gateState.value.shownAttn) {
    const item = current.value
    const c = client() as (AttnChannel & { attnCtlCap?: boolean }) | null | undefined
    // `shownAttn` is the stall the user saw. If another request has taken its place, the stop is
    // dropped, as it would otherwise hit the wrong one.
    if (!item || item.attn !== shownAttn || !isAttnId(shownAttn) || busy.value) return
    if (!c || c.attnCtlCap !== true || typeof c.ctl !== 'function') return
    // Looks the session up again in the PC's newest list, because a card can keep showing an item
    // that the list no longer holds. The control capability was checked just above, hence the
    // literal true.
    const latest = items.value.find((i) => i.sid === item.sid)
    if (!latest || latest.attn !== shownAttn || !stallControls(latest, true).stop) return
    busy.value = true
    try {
      const result = await c.ctl(item.sid, 'freeze', shownAttn, typeof item.ag === 'string' ? item.ag : '')
      if (!result.ok) error.value = { key: 'termAttn.answerFailed', err: result.err || '?' }
    } catch (err) {
      error.value = { key: 'termAttn.answerFailed', err: err instanceof Error ? err.message : String(err) }
    } finally {
      busy.value = false
    }
  }

  const sendKey = (key: StallKey) => answer('send', key)

  // The confirmation holds the request it was opened for: once the request on
  // screen is another (or the same id with other contents) it closes, and its
  // confirm would be refused anyway.
  let confirming: { shown: AttnShown; close: () => void } | null = null
  // `confirming` is cleared before close runs, since closing a dialog may call its `closed`
  // handler at once.
  function closeConfirm() {
    const open = confirming
    confirming = null
    open?.close()
  }
  function confirmApprove(openDialog: OpenApproveConfirm) {
    const shown = shownOf(gateState.value)
    // An empty key means no request has been recorded as shown, so there is nothing to confirm.
    if (!shown.key) return
    closeConfirm()
    // Registered before the dialog opens, with an empty close, so that handlers called during
    // opening find their entry. The real close is filled in afterwards if the entry is still the
    // active one.
    const entry = { shown, close: () => {} }
    confirming = entry
    const close = openDialog({
      confirm: () => {
        if (confirming === entry) confirming = null
        // Passes the snapshot from when the dialog opened, not the present one, and true for the
        // acknowledgement.
        void answer('approve', '', shown, true)
      },
      closed: () => {
        // The comparison keeps a late `closed` from an old dialog from clearing a newer
        // confirmation.
        if (confirming === entry) confirming = null
      },
    })
    if (confirming === entry && close) entry.close = close
  }
  watch(gateState, (s) => {
    if (confirming && confirming.shown.key !== s.shownKey) closeConfirm()
  })

  function markSeen() {
    const item = current.value
    if (!item || !isAttnId(item.attn)) return
    // A new Set is needed because a shallowRef does not notice a change inside the old one.
    seen.value = new Set([...seen.value, item.attn])
    if (preferredSid.value === item.sid) preferredSid.value = 0
    if (card()) options.onSeen?.()
  }

  function tapOther(item: AttnItem) {
    // An external item has no terminal to attach to, so it is shown in this bar. Tapping the
    // attached session drops the preference, and any other session is opened by name.
    if (isExtSid(item.sid)) preferredSid.value = item.sid
    else if (item.sid === sid()) preferredSid.value = 0
    else options.onAttach?.(item.name)
  }

  function hideHint() {
    // Set before the write, so the hint disappears even when storage throws.
    hintHidden.value = true
    try {
      storage?.setItem(attnOffHintKey(deviceId()), '1')
    } catch {
      // the hint comes back next time; nothing else depends on it
    }
  }

  watch(
    linkSid,
    (s) => {
      // Runs at setup too, so a link opened with the bar takes effect. An ordinary session id
      // leaves the preference as it is.
      if (isExtSid(s)) preferredSid.value = s as number
    },
    { immediate: true },
  )

  watch(
    () => cardPick.value?.gone === true,
    (gone) => gone && options.onGone?.(),
  )

  // ---- visibility, push and power refresh ----

  const visibility = useDocumentVisibility()
  const focused = useWindowFocus()
  // A card's session goes before the attached one; 0 stands for none.
  const reportedSid = computed(() => card()?.sid ?? sid() ?? 0)

  function reportVisible() {
    const c = client()
    // The last check covers the moment when the client getter already returns a new client that
    // has not been taken up yet.
    if (guest() || !attnOn.value || !c || c !== taken) return
    c.setVisible(visibleAttnSid(visibility.value, focused.value, reportedSid.value)).catch(() => {})
  }
  watch([reportedSid, visibility, focused], reportVisible)

  const powerTimers: ReturnType<Clock['setTimeout']>[] = []
  function schedulePowerRefresh() {
    if (guest()) return
    const c = client()
    for (const ms of POWER_REFRESH_MS)
      powerTimers.push(
        clock.setTimeout(() => {
          // If the client was replaced after the first refresh at 1.5 s, the one at 5 s does
          // nothing instead of asking the wrong PC.
          if (client() === c) void refreshPowerUntil(c, deviceId()).catch(() => 0)
        }, ms),
      )
  }

  let visTimer: ReturnType<Clock['setInterval']> | undefined
  if (!guest()) {
    startAttnPush(clock)
    // Repeats the report even when nothing changed, in addition to the watcher above that reacts
    // to changes.
    visTimer = clock.setInterval(reportVisible, VIS_RESEND_MS)
  }

  tryOnScopeDispose(() => {
    closeConfirm()
    gate.dispose()
    clock.clearInterval(visTimer)
    for (const h of powerTimers) clock.clearTimeout(h)
    // With no client taken up, a probe or list that arrives after disposal fails its comparison
    // and adds no listener.
    taken = null
    stopListening()
  })

  return {
    attnOn,
    localOff,
    hintHidden,
    windows,
    items,
    current,
    others,
    actions,
    stall,
    ack,
    grantRunner,
    busy,
    error,
    replyText,
    gate: gateState,
    answer,
    confirmApprove,
    stop,
    sendKey,
    markSeen,
    tapOther,
    hideHint,
    onDetailScroll,
    onDetailResize,
  }
}
