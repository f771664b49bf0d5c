/*
 * Asks the native app for its version and exposes it as a ref that is '' until something is known.
 * The message handler and the timer are set up before the query, so an answer is caught whether it
 * comes during the call or later. The first answer wins, and the handler and timer are released on
 * an answer, on timeout or on scope disposal.
 */
import { shallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { NativeAction } from '@/platform/NativeAction'
import { useNativeBridge } from '@/platform/useNativeBridge'
import { isStreamEvent, readVersionAnswer, versionFields } from './core/appVersion'

export interface UseAppVersionOptions {
  /** @default 5000 */
  timeoutMs?: number
}

/**
 * The native app's version: asked once at set-up, answered at once by the call or
 * later by a 4001 message. A 4001 that reports a stream event is not an answer.
 */
export function useAppVersion(t: (key: string) => string, options: UseAppVersionOptions = {}) {
  const { timeoutMs = 5000 } = options
  const version = shallowRef('')
  let done = false
  let off: (() => void) | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  function cleanUp() {
    clearTimeout(timer)
    timer = undefined
    off?.()
    off = null
  }

  function finish(v: string) {
    if (done) return
    done = true
    version.value = v || t('app.unknownVersion')
    cleanUp()
  }

  off = useNativeBridge().onAction(NativeAction.AppVersion, (event) => {
    if (!isStreamEvent(event.data)) finish(versionFields(event.data))
  })
  timer = setTimeout(() => {
    if (done) return
    version.value = t('app.fetchVersionFailed')
    cleanUp()
  }, timeoutMs)

  const vtn = typeof window === 'undefined' ? undefined : window.vtn
  if (typeof vtn?.toNative === 'function') {
    try {
      const found = readVersionAnswer(vtn.toNative(JSON.stringify({ action: NativeAction.AppVersion })))
      if (found) finish(found)
    } catch {
      // Not routed through `finish`, so a version message arriving before the timeout can still
      // replace this text.
      version.value = t('app.fetchVersionFailed')
    }
  } else {
    version.value = t('app.cannotFetchVersion')
  }

  tryOnScopeDispose(cleanUp)
  return { version }
}
