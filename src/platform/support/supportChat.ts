/**
 * The support chat: opened in the native app when it offers one, else on the
 * maker's web site, with a hand-off code that ties the visit to the wallet; and
 * the unread-message badge, polled from the site.
 */
import { shallowRef, watch } from 'vue'
import { useAppStore } from '@/app/state/stores/app'
import { i18n } from '@/catalogs/i18n'
import { SITE_BASE_URL, SUPPORT_ENABLED } from '../BuildEnv'
import { systemClock, type Clock } from '../core/Clock'
import { NativeAction } from '../NativeAction'
import { queryNative } from '../useNativeBridge'
import { canOpenNatively, openLinkWithFallback } from '../externalLink'
import { getServiceCredential, type ServiceCredential } from '../serviceCredential'
import { sitePost } from '../http/sitePost'
import { buildWebChatUrl, isHandoffCode, toSupportLang } from './core/siteLinks'
import { supportAnnouncedKey } from './storageKeys'

const HANDOFF_PATH = '/gameapi/api/chat/handoff'
const PENDING_PATH = '/gameapi/api/chat/pending'
const WEB_HANDOFF_ABORT_MS = 3000
const APP_HANDOFF_ABORT_MS = 4000
const PENDING_ABORT_MS = 8000
const TICK_MS = 30_000
const MIN_GAP_MS = 120_000
const VISIBLE_GAP_MS = 60_000
const OWNER = /^0x[0-9a-f]{40}$/

/** Unread messages of the support chat; the top bar's dot. */
export const supportUnreadCount = shallowRef(0)

const state = {
  clock: systemClock as Clock,
  lastPollStart: 0,
  lastNativeOpen: 0,
  absent: false,
  polling: false,
  openingNative: false,
  openingWeb: false,
  started: false,
  stop: null as (() => void) | null,
}

const locale = () => String(i18n.global.locale.value ?? '')
const currentWallet = () => (useAppStore().address ?? '').toLowerCase()

function removeAnnounced(wallet: string) {
  try {
    if (wallet) localStorage.removeItem(supportAnnouncedKey(wallet))
  } catch {
    // storage refused: the count is only a hint
  }
}

function storeAnnounced(wallet: string, count: number) {
  try {
    const key = supportAnnouncedKey(wallet)
    if (count > 0) {
      const before = Number(localStorage.getItem(key)) || 0
      localStorage.setItem(key, String(Math.max(before, count)))
    } else localStorage.removeItem(key)
  } catch {
    // storage refused: the count is only a hint
  }
}

async function requestHandoff(cred: ServiceCredential, app: boolean): Promise<string | null> {
  try {
    const body = app ? { wallet: cred.wallet, token: cred.token, kind: 'app' } : cred
    const res = await sitePost(HANDOFF_PATH, body, app ? APP_HANDOFF_ABORT_MS : WEB_HANDOFF_ABORT_MS)
    const json = res.body as { success?: unknown; code?: unknown } | undefined
    if (!res.ok || !json || json.success !== true) return null
    const code = json.code === undefined || json.code === null ? '' : String(json.code)
    return isHandoffCode(code) ? code : null
  } catch {
    return null
  }
}

/** A hand-off code for the web chat or the pricing page, or null. */
export async function requestWebHandoffCode(): Promise<string | null> {
  const cred = getServiceCredential()
  return cred ? requestHandoff(cred, false) : null
}

/** A hand-off code for the native chat, or "". */
export async function requestAppHandoffCode(): Promise<string> {
  const cred = getServiceCredential()
  return cred ? ((await requestHandoff(cred, true)) ?? '') : ''
}

/** Opens the chat on the maker's web site. */
export async function openWebSupportChat(): Promise<void> {
  if (!canOpenNatively() || !useAppStore().address) {
    openLinkWithFallback(buildWebChatUrl(SITE_BASE_URL, locale()))
    return
  }
  if (state.openingWeb) return
  state.openingWeb = true
  try {
    const wallet = currentWallet()
    const code = await requestWebHandoffCode()
    // a code fetched for another account must not tie this visit to it
    const same = currentWallet() === wallet
    openLinkWithFallback(buildWebChatUrl(SITE_BASE_URL, locale(), same ? code : null))
  } finally {
    state.openingWeb = false
  }
}

/** Opens the support chat: the native one when the app offers it, else the web chat. */
export async function openSupportChat(): Promise<void> {
  if (!canOpenNatively()) return openWebSupportChat()
  if (state.openingNative) return
  state.openingNative = true
  try {
    let wallet = currentWallet()
    let code = await requestAppHandoffCode()
    if (currentWallet() !== wallet) {
      wallet = ''
      code = ''
    }
    const answer = queryNative(NativeAction.SupportChat, {
      code: isHandoffCode(code) ? code : '',
      lang: toSupportLang(locale()),
      owner: OWNER.test(wallet) ? wallet : '',
    })
    if (answer !== 'ok') {
      state.openingNative = false
      await openWebSupportChat()
      return
    }
    state.lastNativeOpen = state.clock.now()
    supportUnreadCount.value = 0
    removeAnnounced(wallet || currentWallet())
  } finally {
    state.openingNative = false
  }
}

/** Empties the badge here and in the native app (action 5021). */
export function clearSupportBadge(): void {
  supportUnreadCount.value = 0
  queryNative(NativeAction.SupportBadgeClear)
}

const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden'

/** Asks the site for the unread count of the current credential. */
export async function pollSupportUnread(): Promise<void> {
  const cred = getServiceCredential()
  if (!cred) {
    supportUnreadCount.value = 0
    return
  }
  if (state.polling || !pageVisible() || state.absent) return
  state.polling = true
  const started = state.clock.now()
  state.lastPollStart = started
  try {
    const res = await sitePost(PENDING_PATH, cred, PENDING_ABORT_MS)
    if (res.status === 404 || res.status === 415) {
      state.absent = true
      return
    }
    if (!res.ok) return
    const json = res.body as { success?: unknown; count?: unknown } | undefined
    const n = json?.success === true ? json.count : 0
    const count = typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0
    const now = getServiceCredential()
    if (!now || now.wallet !== cred.wallet) return
    // the chat was opened after this poll asked: its answer is already stale
    if (state.lastNativeOpen >= started) return
    supportUnreadCount.value = count
    storeAnnounced(cred.wallet, count)
  } catch {
    // a failed poll leaves the badge as it is; the next tick asks again
  } finally {
    state.polling = false
  }
}

export interface StartSupportBadgeOptions {
  /** @default SUPPORT_ENABLED */
  enabled?: boolean
  clock?: Clock
}

/** Starts the unread polling once per run; a later call does nothing. */
export function startSupportBadge(options: StartSupportBadgeOptions = {}): void {
  const { enabled = SUPPORT_ENABLED, clock = systemClock } = options
  if (state.started || !enabled) return
  state.started = true
  state.clock = clock
  const app = useAppStore()
  void pollSupportUnread()
  const tick = clock.setInterval(() => {
    if (clock.now() - state.lastPollStart >= MIN_GAP_MS) void pollSupportUnread()
  }, TICK_MS)
  const stopAddress = watch(
    () => app.address,
    (next, prev) => {
      if (prev && next !== prev) clearSupportBadge()
    },
    { flush: 'sync' },
  )
  const stopCred = watch(
    () => [app.address, app.keySyncToken, app.keySyncWallet],
    () => {
      supportUnreadCount.value = 0
      void pollSupportUnread()
    },
  )
  const onVisible = () => {
    if (!pageVisible()) return
    const now = clock.now()
    if (now - state.lastPollStart > VISIBLE_GAP_MS || state.lastNativeOpen >= state.lastPollStart)
      void pollSupportUnread()
  }
  document.addEventListener('visibilitychange', onVisible)
  state.stop = () => {
    clock.clearInterval(tick)
    stopAddress()
    stopCred()
    document.removeEventListener('visibilitychange', onVisible)
  }
}

/** Ends the polling and forgets every mark, as at a fresh start (tests). */
export function resetSupportChat(): void {
  state.stop?.()
  Object.assign(state, {
    clock: systemClock,
    lastPollStart: 0,
    lastNativeOpen: 0,
    absent: false,
    polling: false,
    openingNative: false,
    openingWeb: false,
    started: false,
    stop: null,
  })
  supportUnreadCount.value = 0
}
