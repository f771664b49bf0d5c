/**
 * Push registration with the maker's push service, the native push status and
 * permission, and the pending notification tap.
 */
import { AccountHookRank, onAccountChange } from '@/app/stores/accountHooks'
import { LANG_KEY } from '@/app/storageKeys'
import { pushLang } from '@/catalogs/core/locales'
import { systemClock, type Clock } from '../core/Clock'
import { CODE_REPLY_OK, HttpStatusError, registerPushToken as postPushRegistration } from '../http'
import type { ServiceCredential } from '../serviceCredential'
import { NativeAction } from '../NativeAction'
import { queryNative } from '../useNativeBridge'
import {
  isMemoFresh,
  parsePendingTap,
  parsePushMemo,
  parsePushStatus,
  pushMemoKey,
  type PendingTap,
  type PushStatus,
} from './core/pushMessages'
import { PUSH_REGISTERED_KEY } from './storageKeys'

export type PushRegistrationResult = 'ok' | 'failed' | 'skip'

const DEFAULT_APP_ID = 'cloud.veltrane'
const PERMISSION_POLL_MS = 500
const PERMISSION_POLLS = 40

let registering = false
let clock: Clock = systemClock

/** Tests run the permission poll on their own clock. */
export function setPushClock(c: Clock): void {
  clock = c
}

export function getPushStatus(): PushStatus | null {
  return parsePushStatus(queryNative(NativeAction.PushStatus))
}

export function getPushState(): { authorized: boolean; registered: boolean } | null {
  const s = getPushStatus()
  return s ? { authorized: s.authorized, registered: s.authorized && s.token !== '' } : null
}

function storedLang(): string {
  try {
    return pushLang(localStorage.getItem(LANG_KEY), typeof navigator === 'undefined' ? '' : navigator.language)
  } catch {
    return 'ko'
  }
}

function timeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined
  } catch {
    return undefined
  }
}

// the memo names the wallet that registered; a new account registers afresh
onAccountChange('account', AccountHookRank.Stores, () => {
  try {
    localStorage.removeItem(PUSH_REGISTERED_KEY)
  } catch {
    // no storage, nothing kept
  }
})

function readMemo() {
  try {
    return parsePushMemo(localStorage.getItem(PUSH_REGISTERED_KEY))
  } catch {
    return null
  }
}

/**
 * Registers the native push token for the credential's wallet. An identical
 * registration within 24 hours is skipped unless `force`; one at a time, a call
 * while one runs is skipped, not queued.
 */
export async function registerPushToken(
  credential: ServiceCredential | null,
  force = false,
): Promise<PushRegistrationResult> {
  if (!credential || registering) return 'skip'
  const status = getPushStatus()
  if (!status?.token) return 'skip'
  const key = pushMemoKey(credential.wallet, credential.token, status.token)
  if (!force && isMemoFresh(readMemo(), key, clock.now())) return 'skip'
  registering = true
  try {
    const tz = timeZone()
    const res = await postPushRegistration({
      wallet: credential.wallet.toLowerCase(),
      token: credential.token,
      push_token: status.token,
      platform: 'android',
      app: status.app || DEFAULT_APP_ID,
      lang: storedLang(),
      ...(tz ? { tz } : {}),
    })
    if (res.status !== 200 || res.data?.code !== CODE_REPLY_OK) return 'failed'
    try {
      localStorage.setItem(PUSH_REGISTERED_KEY, JSON.stringify({ key, at: clock.now() }))
    } catch {
      // a full storage costs one more registration tomorrow
    }
    return 'ok'
  } catch (err) {
    // never the error itself: the body carries the wallet and the service token
    console.warn('[push] registration failed:', err instanceof HttpStatusError ? `status ${err.status}` : 'no answer')
    return 'failed'
  } finally {
    registering = false
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms))

/** Asks the native app to request the permission, then watches the status for up to 20 s. */
export async function requestPushPermission(): Promise<boolean> {
  if (queryNative(NativeAction.PushPermission) !== 'ok') return false
  for (let i = 0; i < PERMISSION_POLLS; i++) {
    await wait(PERMISSION_POLL_MS)
    if (getPushStatus()?.authorized) return true
  }
  return false
}

/** Sends the user to the system's notification prompt or settings, without waiting. */
export function openPushPermission(): void {
  queryNative(NativeAction.PushPermission)
}

export function peekPendingTap(): PendingTap | null {
  return parsePendingTap(queryNative(NativeAction.PendingTap, 'peek'))
}

/** The native app forgets its pending tap. */
export function consumePendingTap(): void {
  queryNative(NativeAction.PendingTap)
}
