import { useIntervalFn } from '@vueuse/core'
import { shallowRef } from 'vue'
import { getVtnInfo } from '@/platform/http/api'
import { CHAIN_INFO_OK } from '@/platform/http/ApiResponse'
import { uiServices } from '@/platform/uiServices'
import { tGlobal } from '@/catalogs/i18n'
import { parsePrice } from '@/platform/core/money'

export const VTN_PRICE_POLL_MS = 80_000
/** How long `waitReady` waits by default before it gives up. */
export const VTN_PRICE_WAIT_MS = 15_000

/**
 * The price of one VTN in US dollars, asked at once and every 80 s. Created in a
 * component's set-up it stops with the component; elsewhere it runs until paused.
 */
export interface UseGetVtnPriceOptions {
  /** ask at once; false leaves the poller paused until `resume` @default true */
  immediate?: boolean
}

export function useGetVtnPrice(options: UseGetVtnPriceOptions = {}) {
  const { immediate = true } = options
  const vtn_price = shallowRef(0)
  let ready = false
  let asked = 0
  let applied = 0
  const waiters = new Set<() => void>()

  async function tick() {
    const seq = ++asked
    try {
      const res = await getVtnInfo()
      const price = res.data?.code === CHAIN_INFO_OK ? parsePrice(res.data.content?.vtn_price) : null
      if (price === null) {
        uiServices.message()?.error(tGlobal('common.vtn_price_fetch_failed'))
        return
      }
      // answers can overtake each other: an older one never replaces a newer price
      if (seq < applied) return
      applied = seq
      vtn_price.value = price
      ready = true
      for (const w of [...waiters]) w()
    } catch (err) {
      console.error('[useGetVtnPrice]', err instanceof Error ? err.name : 'error')
    }
  }

  const { pause, resume, isActive } = useIntervalFn(() => void tick(), VTN_PRICE_POLL_MS, {
    immediate,
    immediateCallback: true,
  })

  /**
   * True once a price has arrived (at once when one has); false when none comes
   * within `timeoutMs`, so that a caller shows an error instead of waiting for ever.
   */
  function waitReady(timeoutMs = VTN_PRICE_WAIT_MS): Promise<boolean> {
    if (ready) return Promise.resolve(true)
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer)
        waiters.delete(onReady)
        resolve(ok)
      }
      const onReady = () => done(true)
      const timer = setTimeout(() => done(false), timeoutMs)
      waiters.add(onReady)
    })
  }

  return { vtn_price, waitReady, pause, resume, isActive }
}
