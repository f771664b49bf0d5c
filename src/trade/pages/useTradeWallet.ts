/*
 * Loads the points balance and the rate on request and keeps them for display. A refresh may ask
 * for the authorisation, and a failed one leaves the previous figures standing.
 */
import { shallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { useAppStore } from '@/app/state/stores/app'
import { useTradeAuth } from '@/wallet/session/useTradeAuth'
import { getPointsWallet } from '../tradeApi'
import { payloadOf, pointsOf, rateOf } from './payload'

/** The points balance the trade pays with, as the trade service reports it. */
export function useTradeWallet() {
  const app = useAppStore()
  const { ensureTradeAuth } = useTradeAuth()
  const balance = shallowRef(0)
  const loading = shallowRef(false)
  const rate = shallowRef(1000)
  let live = true
  tryOnScopeDispose(() => (live = false))

  async function refreshPointsWallet(): Promise<void> {
    // Ignored without a login or while a refresh is running, so no two requests compete to write
    // the balance.
    if (!app.token || !app.keystore || loading.value) return
    loading.value = true
    try {
      const auth = await ensureTradeAuth()
      const wallet = payloadOf(await getPointsWallet(auth))
      const points = await pointsOf(wallet)
      // Checked after both awaits and before the two writes, so balance and rate change together
      // or not at all.
      if (!live) return
      balance.value = points
      rate.value = rateOf(wallet.vtp_per_usd)
    } catch {
      // the shown values stay
    } finally {
      if (live) loading.value = false
    }
  }

  return { balance, loading, rate, refreshPointsWallet }
}
