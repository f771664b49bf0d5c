import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'
import { getExchangeRate } from '@/platform/http/api'
import { i18n, tGlobal } from '@/catalogs/i18n'
import { formatLocalCurrency, POINTS_PER_USD, type ExchangeTable } from '@/platform/core/money'
import { useGetVtnPrice } from '../useGetVtnPrice'
import { useAppStore } from '../../state/stores/app'
import { afterFirstPaint } from '../afterFirstPaint'

const localeNow = () => String(i18n.global.locale.value ?? '')

/** The VTN price, the exchange-rate table and amounts in the user's currency; one per app. */
export const usePriceStore = defineStore('price', () => {
  const app = useAppStore()
  /** units of each upper-case currency per US dollar; null until loaded */
  const exchangeRateValue = shallowRef<ExchangeTable | null>(null)
  // the store's own poller runs for the life of the app, from the first painted frame on
  const { vtn_price, waitReady, resume, isActive } = useGetVtnPrice({ immediate: false })
  let started = false
  function startPricePoller() {
    if (started) return
    started = true
    if (!isActive.value) resume()
  }
  afterFirstPaint(startPricePoller)

  async function getExchangeRateH(): Promise<void> {
    try {
      const res = await getExchangeRate()
      const table = res.data?.content
      if (res.data?.success && table && typeof table === 'object') exchangeRateValue.value = table
    } catch (err) {
      console.error('[price] exchange rates:', err instanceof Error ? err.name : 'error')
    }
  }

  function getRateByCurrency(code: string): number {
    const table = exchangeRateValue.value
    if (!table) {
      console.warn('[price] exchange rates not loaded')
      return 1
    }
    const r = table[String(code).toUpperCase()]
    return typeof r === 'number' && Number.isFinite(r) ? r : 1
  }

  /** A US-dollar amount in the language's currency, or null while the table is not loaded. */
  function useLocalizedCurrency(usd: number, digits = 2): string | null {
    const table = exchangeRateValue.value
    return table ? formatLocalCurrency(usd, digits, localeNow(), table) : null
  }

  const currentUnit = computed(() => {
    void i18n.global.locale.value
    return app.mode ? tGlobal('app.point') : 'VTN'
  })

  function vtn2usd(amount: number): { points: string; localPrice: string | null } {
    if (!exchangeRateValue.value) console.warn('[price] exchange rates not loaded')
    const usd = amount * vtn_price.value
    const points = exchangeRateValue.value ? String(Math.round(usd * POINTS_PER_USD)) : '0'
    return { points, localPrice: useLocalizedCurrency(usd, 2) }
  }

  return {
    exchangeRateValue,
    getExchangeRateH,
    getRateByCurrency,
    useLocalizedCurrency,
    currentUnit,
    vtn2usd,
    vtn_price,
    waitReady,
    startPricePoller,
  }
})
