import { shallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { tGlobal } from '@/catalogs/i18n'
import { getHlvInfo } from '@/platform/http/api'
import { CHAIN_INFO_OK } from '@/platform/http/ApiResponse'
import { uiServices } from '@/platform/uiServices'

export const HLV_PRICE_POLL_MS = 80_000

/**
 * The chain coin's USD price, asked at once and every 80 s while the caller is
 * mounted. Only a finite price above 0 is taken, and an answer never overwrites
 * the one of a later request.
 */
export function useGetHlvPrice() {
  const hlv_price = shallowRef(0)
  let asked = 0
  let shown = 0

  async function ask(): Promise<void> {
    const seq = ++asked
    let reply
    try {
      reply = (await getHlvInfo()).data
    } catch {
      return
    }
    if (seq < shown) return
    const price = Number(reply?.content?.hlv_price)
    if (reply?.code === CHAIN_INFO_OK && Number.isFinite(price) && price > 0) {
      shown = seq
      hlv_price.value = price
    } else {
      uiServices.message()?.error(tGlobal('wallet.hlvPriceFailed'))
    }
  }

  void ask()
  const timer = setInterval(() => void ask(), HLV_PRICE_POLL_MS)
  tryOnScopeDispose(() => clearInterval(timer))
  return { hlv_price }
}
