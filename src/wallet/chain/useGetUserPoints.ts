import { shallowRef } from 'vue'
import { tryOnScopeDispose, useEventListener } from '@vueuse/core'
import { useAppStore } from '@/app/state/stores/app'
import { truncateDecimals } from '../core/amounts'
import { getVtpBalance } from './balances'

/** Coming back to the page reads again only this long after the last such read. */
export const POINTS_FOCUS_THROTTLE_MS = 3000

/**
 * The account's VTP points balance as whole points, read at once, every
 * `intervalMs` while active, and when the page comes back into view. An answer
 * for an account that is no longer the app store's is dropped.
 */
export function useGetUserPoints(intervalMs = 60_000) {
  const app = useAppStore()
  const points = shallowRef('0')
  const loading = shallowRef(false)
  const isActive = shallowRef(false)
  let lastGood: string | null = null
  let lastFocusRead = 0
  let timer: ReturnType<typeof setInterval> | undefined

  async function refresh(): Promise<void> {
    if (!app.address) return
    const a = app.address.toLowerCase()
    loading.value = true
    try {
      const balance = await getVtpBalance(app.address)
      if (app.address.toLowerCase() !== a) return
      points.value = truncateDecimals(balance, 0)
      lastGood = a
    } catch (err) {
      console.warn('[useGetUserPoints]', err instanceof Error ? err.name : 'error')
      if (app.address.toLowerCase() === a && lastGood !== a) points.value = '0'
    } finally {
      loading.value = false
    }
  }

  function pause(): void {
    clearInterval(timer)
    timer = undefined
    isActive.value = false
  }

  function resume(): void {
    if (timer !== undefined) return
    timer = setInterval(() => void refresh(), intervalMs)
    isActive.value = true
  }

  function onBack(): void {
    if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return
    const now = Date.now()
    if (now - lastFocusRead < POINTS_FOCUS_THROTTLE_MS) return
    lastFocusRead = now
    void refresh()
  }

  if (typeof window !== 'undefined') {
    useEventListener(document, 'visibilitychange', onBack)
    useEventListener(window, 'focus', onBack)
    useEventListener(window, 'pageshow', onBack)
  }
  void refresh()
  resume()
  tryOnScopeDispose(pause)

  return { points, loading, refresh, pause, resume, isActive }
}
