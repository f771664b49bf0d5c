/**
 * The watch page's state and operations: loading the wallet's PCs and events,
 * per-PC settings one save at a time, quiet hours in the phone's time zone, the
 * push card, the test alert and pull to refresh. Loads may overlap; a generation
 * number makes every reply but the newest load's void.
 */
import { computed, nextTick, reactive, shallowRef, watch } from 'vue'
import { tryOnScopeDispose, useEventListener } from '@vueuse/core'
import { useAppStore } from '@/app/state/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { systemClock, type Clock } from '@/platform/core/Clock'
import { signInKeySync } from '@/platform/key-sync'
import { getPushState, openPushPermission, registerPushToken, requestPushPermission } from '@/platform/push/push'
import { getServiceCredential, type ServiceCredential } from '@/platform/serviceCredential'
import { uiServices } from '@/platform/uiServices'
import type { SignerContext } from '@/wallet/session/useSignerSession'
import {
  canEnableWatch,
  checkQuietHours,
  mapWatchAnswer,
  mergeWatchSettings,
  parseWatchDevices,
  parseWatchEvents,
  WATCH_DEFAULT_QUIET,
  WATCH_EVENTS_PAGE,
  watchLimitSummary,
  watchTestOutcome,
  type WatchAnswer,
  type WatchDevice,
  type WatchDeviceList,
  type WatchEvent,
} from './core/watchModel'
import { quietErrorKey, watchTestKey, type MessageRef } from './core/watchText'
import {
  getWatchDevices,
  getWatchEvents,
  markWatchNotDeployed,
  probeWatchAvailable,
  saveWatchSettings,
  sendWatchTest,
  watchAvailability,
} from './watchApi'

/**
 * 'unreachable' covers both a probe without a clear answer and a first load that failed.
 */
export type WatchView = 'checking' | 'soon' | 'unreachable' | 'unlock' | 'ready' | 'loading'

/** `withSigner` of the signer session: the work runs with an unlocked signer, asking the password when none is held. */
export type WithSigner = <T>(keystore: string, work: (ctx: SignerContext) => Promise<T>) => Promise<T>

export interface UseWatchPageOptions {
  withSigner: WithSigner
  /** @default systemClock */
  clock?: Clock
  /** the app's language, for sorting names */
  locale?: () => string
  /** the page brings the limit notice into view */
  onLimitHit?: () => void
  /** how far the page is scrolled down; a pull counts only at 0 or less */
  scrollOffset?: () => number
}

const NOW_TICK_MS = 30_000
/**
 * Both are in pixels of the band, which moves half as far as the finger: 127 px of travel gives
 * round(63.5) = 64, just enough to trigger.
 */
export const PULL_MAX_PX = 90
export const PULL_TRIGGER_PX = 64

/**
 * Returns an empty string when the engine reports no zone or throws.
 */
function phoneTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || ''
  } catch {
    return ''
  }
}

/**
 * Starts loading as soon as it is called and registers listeners and a ticker, so it belongs
 * inside a component's setup or another effect scope that will dispose them.
 */
export function useWatchPage(options: UseWatchPageOptions) {
  const {
    withSigner,
    clock = systemClock,
    locale = () => 'en',
    onLimitHit = () => {},
    scrollOffset = () => (typeof window === 'undefined' ? 0 : window.scrollY),
  } = options
  const app = useAppStore()
  // Looked up at each use and possibly absent, hence the `?.` at the calls.
  const toast = () => uiServices.message()

  // Null until a load succeeds; later failed loads keep the last good list.
  const model = shallowRef<WatchDeviceList | null>(null)
  const events = shallowRef<WatchEvent[]>([])
  const shown = shallowRef(WATCH_EVENTS_PAGE)
  const needsUnlock = shallowRef(false)
  const loadFailed = shallowRef(false)
  const refreshing = shallowRef(false)
  // Tells a pulled refresh from one that was started otherwise; only the pulled one shows the
  // band.
  const pulled = shallowRef(false)
  // Id of the PC whose save is out, empty when none is. One value serves all PCs, so a save on one
  // blocks the others.
  const saving = shallowRef('')
  const now = shallowRef(clock.now())
  const limitHit = shallowRef(false)
  const sheetOpen = shallowRef(false)
  const sheetId = shallowRef('')
  // The editor's draft, kept apart from the saved hours in `model` so that unsaved edits never
  // look saved.
  const quiet = reactive({
    on: false,
    start: WATCH_DEFAULT_QUIET.start as string,
    end: WATCH_DEFAULT_QUIET.end as string,
    error: '',
  })
  const timeZone = phoneTimeZone()
  const testing = shallowRef(false)
  const testResult = shallowRef<{ good: boolean; text: MessageRef } | null>(null)
  const pushState = shallowRef<{ authorized: boolean; registered: boolean } | null>(null)
  const pushDenied = shallowRef(false)
  const requestingPush = shallowRef(false)
  const unlocking = shallowRef(false)
  const pull = shallowRef(0)
  // Raised by each load and on disposal; a load whose number is no longer current drops its
  // replies.
  let generation = 0

  // The order matters: a needed unlock hides PCs already loaded, while a loaded list outranks a
  // later load failure, so a bad reload does not blank the page.
  const view = computed<WatchView>(() => {
    const a = watchAvailability.value
    if (a === null) return 'checking'
    if (a === 'not-deployed') return 'soon'
    if (a === 'unknown') return 'unreachable'
    if (needsUnlock.value) return 'unlock'
    if (model.value) return 'ready'
    return loadFailed.value ? 'unreachable' : 'loading'
  })

  // Looked up by id each time, because a load or save replaces the model; null once the PC is gone
  // from the list.
  const sheetPc = computed(() => model.value?.devices.find((d) => d.id === sheetId.value) ?? null)

  /** Not deployed and a refused credential end every operation the same way. */
  function endedByReply(status: WatchAnswer, credential: ServiceCredential): boolean {
    if (status === 'not-deployed') {
      markWatchNotDeployed()
      return true
    }
    if (status === 'unauthorized') {
      // A sign-in that came while the request was out stays, and the load it
      // started decides what the page shows.
      if (app.keySyncToken === credential.token) app.keySyncToken = ''
      // With a newer sign-in in place there is still a credential, and the page is not locked.
      if (!getServiceCredential()) needsUnlock.value = true
      return true
    }
    return false
  }

  // Probes the service, then fetches PCs and events together. The generation is checked after each
  // wait, so a load overtaken by another, or by disposal, changes nothing more. The reply about
  // the PCs alone decides success; a failed events reply just leaves the old events.
  async function loadWatch(force = false): Promise<void> {
    const gen = ++generation
    const availability = await probeWatchAvailable(force)
    if (gen !== generation || availability !== 'available') return
    const credential = getServiceCredential()
    if (!credential) {
      needsUnlock.value = true
      return
    }
    needsUnlock.value = false
    const [devicesReply, eventsReply] = await Promise.all([getWatchDevices(credential), getWatchEvents(credential)])
    if (gen !== generation) return
    now.value = clock.now()
    const status = mapWatchAnswer(devicesReply)
    if (endedByReply(status, credential)) return
    // An unreadable body counts as a failed load, just like a bad status.
    const parsed = status === 'ok' ? parseWatchDevices(devicesReply.body, locale()) : null
    if (!parsed) {
      // With PCs on screen a toast is enough; without them `loadFailed` turns the view to
      // 'unreachable'.
      if (model.value) toast()?.error(tGlobal(status === 'rate-limited' ? 'watch.tooFast' : 'watch.loadFailed'))
      else loadFailed.value = true
      return
    }
    loadFailed.value = false
    model.value = parsed
    if (mapWatchAnswer(eventsReply) === 'ok') events.value = parseWatchEvents(eventsReply.body)
    if (watchLimitSummary(parsed).over) limitHit.value = false
  }

  // Reads the push state and, if this phone is registered, sends its token on. The PCs are loaded
  // again only when that answers 'ok'; a state that cannot be read becomes null.
  async function refreshPushState(): Promise<void> {
    try {
      pushState.value = getPushState()
    } catch {
      pushState.value = null
    }
    if (pushState.value?.registered && (await registerPushToken(getServiceCredential())) === 'ok') await loadWatch()
  }

  // A refresh asked for while one is running is ignored.
  async function refreshWatch(force: boolean, fromPull: boolean): Promise<void> {
    if (refreshing.value) return
    refreshing.value = true
    pulled.value = fromPull
    try {
      // The push step may start a load of its own; its higher generation then voids the first one,
      // so running both together is harmless to the state.
      await Promise.all([loadWatch(force), refreshPushState()])
    } finally {
      refreshing.value = false
      pulled.value = false
    }
  }

  // Asks for the password and signs in. It loads nothing itself: a changed `keySyncToken` sets off
  // the account watch below.
  async function unlockWatch(): Promise<void> {
    if (unlocking.value) return
    unlocking.value = true
    try {
      await withSigner(app.keystore, ({ signer, address }) => signInKeySync(signer, address))
      // Read again after the sign-in, because finishing without an error does not by itself mean a
      // credential is there.
      const credential = getServiceCredential()
      if (credential) void registerPushToken(credential, true)
      else toast()?.error(tGlobal('watch.loadFailed'))
    } catch {
      // a cancelled password dialog, or a failure its dialog has shown
    } finally {
      unlocking.value = false
    }
  }

  // Sends only the changed fields and resolves to true when the service accepted them. The callers
  // use the result to decide whether to reset the editor or clear the limit notice.
  async function saveDeviceSettings(pc: WatchDevice, patch: Record<string, unknown>): Promise<boolean> {
    const credential = getServiceCredential()
    if (!credential) {
      needsUnlock.value = true
      return false
    }
    if (saving.value || !model.value) return false
    saving.value = pc.id
    try {
      const reply = await saveWatchSettings(credential, pc.id, patch)
      const status = mapWatchAnswer(reply)
      if (endedByReply(status, credential)) return false
      if (status !== 'ok') {
        if (status === 'forbidden') {
          toast()?.error(tGlobal('watch.notYours'))
          // A refused PC means the shown list is out of date, so it is fetched again.
          void loadWatch()
        } else toast()?.error(tGlobal(status === 'rate-limited' ? 'watch.tooFast' : 'watch.saveFailed'))
        return false
      }
      // Tested again because an account switch during the request sets the model to null.
      if (model.value) model.value = mergeWatchSettings(model.value, reply.body)
      // Switching the watch on or off reloads everything; a change of quiet hours is covered by
      // the merge.
      if ('enabled' in patch) void loadWatch()
      return true
    } finally {
      saving.value = ''
    }
  }

  // Switching on past the limit sends nothing and raises the notice instead. Switching off clears
  // the notice after the save succeeds.
  async function toggleWatch(pc: WatchDevice, on: boolean): Promise<void> {
    if (!model.value) return
    if (on && !canEnableWatch(model.value, pc.id)) {
      limitHit.value = true
      sheetOpen.value = false
      // Lets Vue render the notice before the page is asked to scroll to it.
      await nextTick()
      onLimitHit()
      return
    }
    if ((await saveDeviceSettings(pc, { enabled: on })) && !on) limitHit.value = false
  }

  // Copies the saved hours into the draft, or the defaults with the switch off when there is no PC
  // or nothing is saved.
  function resetQuietEditor(pc: WatchDevice | null): void {
    quiet.on = !!pc?.quiet
    quiet.start = pc?.quiet?.start ?? WATCH_DEFAULT_QUIET.start
    quiet.end = pc?.quiet?.end ?? WATCH_DEFAULT_QUIET.end
    quiet.error = ''
  }

  function openDeviceSheet(id: string): void {
    sheetId.value = id
    // The draft is filled before the sheet opens, so the previous PC's hours are not shown.
    resetQuietEditor(model.value?.devices.find((d) => d.id === id) ?? null)
    sheetOpen.value = true
  }

  // Switching on only opens the editor; nothing is sent until the hours are saved. Switching off
  // sends `quiet: null` if hours were saved and is purely local otherwise. After a failed save the
  // switch keeps its position.
  async function toggleQuietHours(on: boolean): Promise<void> {
    quiet.error = ''
    const pc = sheetPc.value
    if (on || !pc) {
      quiet.on = on
      return
    }
    if (!pc.quiet) {
      quiet.on = false
      return
    }
    if (await saveDeviceSettings(pc, { quiet: null })) resetQuietEditor(sheetPc.value)
  }

  // A different time zone also counts as a change: hours saved under Asia/Tokyo can be saved again
  // unedited from a phone in Europe/Paris.
  const quietSaveEnabled = computed(() => {
    const saved = sheetPc.value?.quiet
    return !saved || quiet.start !== saved.start || quiet.end !== saved.end || timeZone !== saved.tz
  })

  async function saveQuietHours(): Promise<void> {
    const pc = sheetPc.value
    if (!pc) return
    // Checked before sending, so a bad range shows its error in the editor without a request.
    const check = checkQuietHours(quiet.start, quiet.end, timeZone)
    if (!check.ok) {
      quiet.error = quietErrorKey(check.error)
      return
    }
    quiet.error = ''
    if (await saveDeviceSettings(pc, { quiet: check.quiet })) {
      // `sheetPc` is read afresh here, since `pc` still holds the values from before the merge.
      resetQuietEditor(sheetPc.value)
      toast()?.success(tGlobal('watch.saved'))
    }
  }

  async function sendTestAlert(): Promise<void> {
    const credential = getServiceCredential()
    if (!credential) {
      needsUnlock.value = true
      return
    }
    if (testing.value) return
    testing.value = true
    testResult.value = null
    try {
      const result = watchTestOutcome(await sendWatchTest(credential))
      // The cast is harmless because only 'not-deployed' and 'unauthorized' are compared; test
      // outcomes such as 'sent' fall through.
      if (endedByReply(result.outcome as WatchAnswer, credential)) return
      testResult.value = {
        good: result.outcome === 'sent',
        text: { key: watchTestKey(result.outcome), params: { count: result.sent } },
      }
      // Only these outcomes fetch the events again, and a failed fetch keeps the list as it was.
      if (result.outcome === 'sent' || result.outcome === 'dry-run' || result.outcome === 'send-failed') {
        const reply = await getWatchEvents(credential)
        if (mapWatchAnswer(reply) === 'ok') events.value = parseWatchEvents(reply.body)
      }
    } finally {
      testing.value = false
    }
  }

  async function enablePush(): Promise<void> {
    if (requestingPush.value) return
    requestingPush.value = true
    try {
      const granted = await requestPushPermission()
      await refreshPushState()
      // Denied only when neither the prompt nor the state read after it reports permission, hence
      // the refresh just before.
      pushDenied.value = !granted && !pushState.value?.authorized
      if (granted && (await registerPushToken(getServiceCredential(), true)) === 'ok') await loadWatch()
    } catch {
      pushDenied.value = true
    } finally {
      requestingPush.value = false
    }
  }

  // Pull to refresh, over the whole window.
  let pullStart: number | null = null
  // Written as "not greater than 0" so that a negative offset from a bouncing overscroll still
  // counts as the top.
  const atTop = () => !(scrollOffset() > 0)
  if (typeof window !== 'undefined') {
    const passive = { passive: true }
    useEventListener(
      window,
      'touchstart',
      (e: TouchEvent) => {
        // A second finger sets this to null, which ends the pull; `touchmove` and the release then
        // ignore the gesture.
        pullStart =
          e.touches.length === 1 && atTop() && !sheetOpen.value && !refreshing.value ? e.touches[0]!.clientY : null
      },
      passive,
    )
    useEventListener(
      window,
      'touchmove',
      (e: TouchEvent) => {
        if (pullStart === null || !e.touches[0]) return
        const dy = e.touches[0].clientY - pullStart
        // Half the travel, capped: 100 px gives 50 and 200 px gives 90. Moving up or leaving the
        // top gives 0, yet the same touch can grow the band again.
        pull.value = dy <= 0 || !atTop() ? 0 : Math.min(PULL_MAX_PX, Math.round(dy * 0.5))
      },
      passive,
    )
    // Serves `touchend` and `touchcancel` alike. The probe is forced only when the service is not
    // known to be available; otherwise the earlier answer will do.
    const release = () => {
      if (pullStart !== null && pull.value >= PULL_TRIGGER_PX)
        void refreshWatch(watchAvailability.value !== 'available', true)
      pullStart = null
      pull.value = 0
    }
    useEventListener(window, 'touchend', release, passive)
    useEventListener(window, 'touchcancel', release, passive)
  }
  if (typeof document !== 'undefined') {
    useEventListener(document, 'visibilitychange', () => {
      // Coming back to the page refreshes it only when PCs are already shown.
      if (document.visibilityState === 'visible' && view.value === 'ready') void refreshWatch(false, false)
    })
    const root = document.documentElement.style
    const overscroll = root.overscrollBehaviorY
    // Keeps the browser's own pull to refresh from running beside this one; the earlier value is
    // put back on disposal.
    root.overscrollBehaviorY = 'contain'
    tryOnScopeDispose(() => (root.overscrollBehaviorY = overscroll))
  }

  // Null hides the band. While a pulled refresh runs its height is fixed at 36, whatever the
  // finger does.
  const pullBand = computed(() => {
    const pulledRefresh = refreshing.value && pulled.value
    if (!pulledRefresh && pull.value <= 0) return null
    return {
      height: pulledRefresh ? 36 : pull.value,
      busy: pulledRefresh,
      text: pulledRefresh ? 'watch.refreshing' : pull.value >= PULL_TRIGGER_PX ? 'watch.release' : 'watch.pull',
    }
  })

  const ticker = clock.setInterval(() => (now.value = clock.now()), NOW_TICK_MS)
  tryOnScopeDispose(() => {
    // Voids loads still on their way, so a late reply does not touch the state of a closed page.
    generation++
    clock.clearInterval(ticker)
  })

  watch(
    () => [app.address, app.keySyncToken],
    () => {
      // The old account's PCs must go before the new load starts. This also runs when a refused
      // token is cleared, and that load then finds no credential and asks for the unlock.
      model.value = null
      events.value = []
      limitHit.value = false
      sheetOpen.value = false
      void loadWatch()
    },
  )

  // The first load bypasses `refreshWatch`, so `refreshing` stays false and the view itself shows
  // the progress.
  void loadWatch()
  void refreshPushState()

  return {
    view,
    model,
    events,
    shown,
    needsUnlock,
    refreshing,
    saving,
    now,
    limitHit,
    sheetOpen,
    sheetPc,
    quiet,
    quietSaveEnabled,
    timeZone,
    testing,
    testResult,
    pushState,
    pushDenied,
    requestingPush,
    unlocking,
    pull,
    pullBand,
    loadWatch,
    refreshWatch,
    unlockWatch,
    saveDeviceSettings,
    toggleWatch,
    openDeviceSheet,
    toggleQuietHours,
    saveQuietHours,
    sendTestAlert,
    refreshPushState,
    enablePush,
    openPushPermission,
  }
}

export type WatchPageState = ReturnType<typeof useWatchPage>
