import { shallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { useAppStore } from '@/app/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { loadEthers } from '@/wallet/loadEthers'
import { useSignerSession } from '@/wallet/session/useSignerSession'
import { useTradeAuth } from '@/wallet/session/useTradeAuth'
import { getSellerStats, getTradeConfig, getTradeListing, prepareTradeOrder } from '../tradeApi'
import { createEscrowOrder } from '../escrow'
import { tradeErrorText } from '../core/tradeErrorText'
import type { PreparedOrder, SellerStats, TradeConfig, TradeGame, TradeListing } from '../core/records'
import { prepareRefusalKey } from '../core/sellRules'
import { envelopeOf, listOf, payloadOf, rateOf } from './payload'

/**
 * Whether the order the server prepared is the listing on screen: the amount is
 * the shown price in smallest units and the seller the shown seller. Anything
 * else (or a value that does not convert) is refused before the chain is asked.
 */
export async function preparedMatchesListing(
  prepared: Partial<PreparedOrder>,
  listing: TradeListing,
): Promise<boolean> {
  try {
    const { parseUnits } = await loadEthers()
    const expected = parseUnits(String(listing.price), 18)
    const amount = BigInt(String(prepared.amount_wei ?? ''))
    const seller = typeof prepared.seller === 'string' ? prepared.seller.toLowerCase() : null
    return amount === expected && seller !== null && seller === String(listing.seller ?? '').toLowerCase()
  } catch {
    return false
  }
}

export interface UseTradeDetailOptions {
  /** where a finished purchase goes */
  onBought?: () => void
}

/** One listing with its seller, and its purchase into the escrow. */
export function useTradeDetail(id: () => string, options: UseTradeDetailOptions = {}) {
  const { onBought = () => {} } = options
  const app = useAppStore()
  const { ensureTradeAuth } = useTradeAuth()
  const { withSigner } = useSignerSession()

  const listing = shallowRef<TradeListing | null>(null)
  const loading = shallowRef(true)
  const buying = shallowRef(false)
  const error = shallowRef('')
  const rate = shallowRef(1000)
  const games = shallowRef<Record<string, TradeGame>>({})
  const escrowReady = shallowRef(false)
  const sellerStats = shallowRef<SellerStats | null>(null)
  const preview = shallowRef('')
  let live = true
  tryOnScopeDispose(() => (live = false))

  async function open(): Promise<void> {
    try {
      const cfg = payloadOf<TradeConfig>(await getTradeConfig())
      games.value = Object.fromEntries(listOf<TradeGame>(cfg.games).map((g) => [g.id, g]))
      rate.value = rateOf(cfg.vtp_per_usd)
      escrowReady.value = cfg.escrow_ready === true
    } catch {
      escrowReady.value = false
    }
    try {
      const data = payloadOf<{ listing: TradeListing }>(await getTradeListing(String(id())))
      listing.value = data.listing && typeof data.listing === 'object' ? data.listing : null
      const seller = listing.value?.seller
      if (seller) {
        try {
          const stats = payloadOf<SellerStats>(await getSellerStats(seller))
          sellerStats.value = Object.keys(stats).length ? (stats as SellerStats) : null
        } catch {
          sellerStats.value = null
        }
      }
    } catch {
      listing.value = null
    } finally {
      loading.value = false
    }
  }

  async function buy(): Promise<void> {
    const shown = listing.value
    if (!shown || buying.value) return
    error.value = ''
    if (!app.token || !app.keystore) {
      error.value = tGlobal('trade.loginRequired')
      return
    }
    if (!escrowReady.value) {
      error.value = tGlobal('trade.escrowNotReady')
      return
    }
    buying.value = true
    try {
      const auth = await ensureTradeAuth()
      const res = await prepareTradeOrder({ listing_id: shown._id }, auth)
      const { code, msg } = envelopeOf(res)
      if (code !== 0) {
        error.value = tGlobal(prepareRefusalKey(msg))
        return
      }
      const prepared = payloadOf<PreparedOrder>(res)
      if (!(await preparedMatchesListing(prepared, shown))) {
        error.value = tGlobal('trade.errMismatch')
        return
      }
      await withSigner(app.keystore, ({ signer }) =>
        createEscrowOrder(signer, {
          escrow: String(prepared.escrow_address ?? ''),
          vtpToken: String(prepared.vtp_token ?? ''),
          orderId: String(prepared.order_id ?? ''),
          seller: String(prepared.seller ?? ''),
          amountWei: String(prepared.amount_wei ?? ''),
        }),
      )
      if (live) onBought()
    } catch (err) {
      if (live) error.value = tradeErrorText(err)
    } finally {
      if (live) buying.value = false
    }
  }

  return { listing, loading, buying, error, rate, games, escrowReady, sellerStats, preview, open, buy }
}
