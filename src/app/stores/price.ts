import { defineStore } from 'pinia'
import { shallowRef } from 'vue'

/** Prices and exchange rates; the poller and conversions come with the price feature. */
export const usePriceStore = defineStore('price', () => {
  /** units of each upper-case currency per US dollar; null until loaded */
  const exchangeRateValue = shallowRef<Record<string, number> | null>(null)

  async function getExchangeRateH(): Promise<void> {}

  return { exchangeRateValue, getExchangeRateH }
})
