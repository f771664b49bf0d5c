/**
 * Wires notification taps and push registration to their triggers: start-up,
 * navigations, native messages, the page becoming visible and account changes.
 */
import { watch } from 'vue'
import type { Router } from 'vue-router'
import { tryOnScopeDispose } from '@vueuse/core'
import { useAppStore } from './state/stores/app'
import { buildAttnQuery } from '@/attention/core/attnQuery'
import { isAttnId } from '@/attention/core/AttnItem'
import { systemClock, type Clock } from '@/platform/core/Clock'
import { getServiceCredential } from '@/platform/key-sync'
import { NativeAction } from '@/platform/NativeAction'
import { consumePendingTap, peekPendingTap, registerPushToken } from '@/platform/push/push'
import { tapSid } from '@/platform/push/core/pushMessages'
import { useNativeBridge } from '@/platform/useNativeBridge'

/** Routes the wallet guard sends a refused navigation to. */
export const WALLET_SETUP_ROUTES: readonly string[] = ['IsWallet', 'creatWallet', 'walletSuccess', 'openWallet']

const START_TAP_DELAY_MS = 800
const NAV_TAP_DELAY_MS = 300
const NAV_TAP_WINDOW_MS = 20_000
const TAP_REPEAT_MS = 1500
const TURNED_AWAY_MS = 3000
const FIRST_REGISTRATION_MS = 2000

export interface NotificationRoutingOptions {
  router: Router
  /** opens the support chat for a support tap */
  openSupportChat?: () => unknown
  /** hands the current wallet's attention keys to the native app */
  syncAttnKeysForWallet?: () => Promise<unknown> | unknown
  clock?: Clock
}

let installedHandler: (() => void) | null = null

/**
 * Looks at the native app's pending tap and opens its screen, as the routing's own
 * triggers do; nothing while no routing is installed.
 */
export function handlePendingTap(): void {
  installedHandler?.()
}

/** Installs every trigger; the returned function (also run when the calling scope ends) removes them. */
export function setupNotificationRouting(options: NotificationRoutingOptions): () => void {
  const { router, openSupportChat = () => {}, syncAttnKeysForWallet = () => {}, clock = systemClock } = options
  const app = useAppStore()
  const bridge = useNativeBridge()
  const startedAt = clock.now()
  const timers = new Set<ReturnType<Clock['setTimeout']>>()
  const cleanups: Array<() => void> = []
  let lastTapAt = 0
  let disposed = false
  // A device-list tap stays pending until the device list acts on it; it is
  // followed once, and again only when the native app reports a new tap.
  let followedDeviceTap: string | null = null

  const later = (fn: () => void, ms: number) => {
    const t = clock.setTimeout(() => {
      timers.delete(t)
      if (!disposed) fn()
    }, ms)
    timers.add(t)
  }

  const register = (force = false) => void registerPushToken(getServiceCredential(), force).catch(() => {})

  function handleTap(): void {
    const tap = peekPendingTap()
    if (!tap) return
    const now = clock.now()
    if (now - lastTapAt < TAP_REPEAT_MS) return
    const identity = JSON.stringify(tap)
    const isDeviceTap = !['support', 'term_inbox', 'term_attn'].includes(tap.kind)
    if (isDeviceTap && identity === followedDeviceTap) return
    lastTapAt = now
    switch (tap.kind) {
      case 'support':
        consumePendingTap()
        void Promise.resolve(openSupportChat()).catch(() => {})
        return
      case 'term_inbox':
        consumePendingTap()
        void router.push({ name: 'termInbox' }).catch(() => {})
        return
      case 'term_attn':
        consumePendingTap()
        void router
          .push({
            name: 'terminal',
            params: { deviceId: tap.device_id },
            query: buildAttnQuery(tapSid(tap.sid), isAttnId(tap.attn) ? tap.attn : ''),
          })
          .catch(() => {})
        return
      default:
        followedDeviceTap = identity
        void router.push({ path: '/DeviceList', query: { open: tap.device_id } }).catch(() => {})
    }
  }

  installedHandler = handleTap
  void router.isReady().then(
    () => later(handleTap, START_TAP_DELAY_MS),
    () => {},
  )
  cleanups.push(
    router.afterEach((to) => {
      if (typeof to.name === 'string' && WALLET_SETUP_ROUTES.includes(to.name)) {
        // The guard turned the tap's navigation away: drop the tap, so that it does
        // not reopen once the account exists.
        if (lastTapAt > 0 && clock.now() - lastTapAt < TURNED_AWAY_MS) consumePendingTap()
        return
      }
      if (clock.now() - startedAt < NAV_TAP_WINDOW_MS && to.path !== '/DeviceList') later(handleTap, NAV_TAP_DELAY_MS)
    }),
  )
  later(() => register(), FIRST_REGISTRATION_MS)
  cleanups.push(bridge.onAction(NativeAction.PushStatus, () => register(true)))
  cleanups.push(
    bridge.onAction(NativeAction.PendingTap, () => {
      followedDeviceTap = null
      handleTap()
    }),
  )
  const onVisible = () => {
    if (document.visibilityState === 'visible') register()
  }
  document.addEventListener('visibilitychange', onVisible)
  cleanups.push(() => document.removeEventListener('visibilitychange', onVisible))
  cleanups.push(watch([() => app.address, () => app.keySyncToken], () => register(true)))
  cleanups.push(
    watch(
      () => app.address,
      () => void Promise.resolve(syncAttnKeysForWallet()).catch(() => {}),
      { immediate: true },
    ),
  )

  const dispose = () => {
    if (disposed) return
    disposed = true
    if (installedHandler === handleTap) installedHandler = null
    for (const t of timers) clock.clearTimeout(t)
    timers.clear()
    for (const c of cleanups.splice(0)) c()
  }
  tryOnScopeDispose(dispose)
  return dispose
}
