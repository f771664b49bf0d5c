/*
 * Loads one listing with the trade settings and seller statistics, then carries out its purchase.
 * `open` has to finish first, since `buy` relies on the listing and escrow readiness it stores. A
 * purchase passes through the in-doubt look-up, authorisation, a prepared order, a comparison with
 * the shown listing and the funding, and stops at the first step that refuses. Fundings without a
 * receipt go to a store shared between pages, so they outlast this composable.
 */
import { shallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { useAppStore } from '@/app/state/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { TxPendingError } from '@/wallet/chain/txWait'
import { useSignerSession } from '@/wallet/session/useSignerSession'
import { useTradeAuth } from '@/wallet/session/useTradeAuth'
import { getSellerStats, getTradeConfig, getTradeListing, prepareTradeOrder } from '../tradeApi'
import { createEscrowOrder, escrowReady as escrowReadyIn } from '../escrow'
import { tradeErrorText } from '../tradeErrorText'
import type { SellerStats, TradeGame, TradeListing } from '../core/tradeRecords'
import { preparedOrderMatches } from '../tradeDisplay'
import { notePendingFunding, pendingFunding } from './pendingFundings'
import { prepareRefusalKey } from '../core/sellRules'
import { envelopeOf, listOf, payloadOf, rateOf } from './payload'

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
  /** a funding sent whose outcome the chain has not told yet: shown with its hash, and no second one */
  const pendingHash = shallowRef('')
  // Turns false when the owning scope is disposed. A purchase under way is not cancelled by that;
  // it only stops calling `onBought` and updating the page.
  let live = true
  tryOnScopeDispose(() => (live = false))

  async function open(): Promise<void> {
    // Settings and listing have separate try blocks: if the settings fail, the listing still loads
    // and can be viewed, but buying is refused.
    try {
      const cfg = payloadOf(await getTradeConfig())
      games.value = Object.fromEntries(listOf<TradeGame>(cfg.games).map((g) => [g.id, g]))
      rate.value = rateOf(cfg.vtp_per_usd)
      escrowReady.value = escrowReadyIn(cfg)
    } catch {
      escrowReady.value = false
    }
    try {
      const data = payloadOf(await getTradeListing(String(id())))
      listing.value = data.listing && typeof data.listing === 'object' ? data.listing : null
      const seller = listing.value?.seller
      if (seller) {
        // Caught on its own, so failed statistics do not reach the outer catch, which would clear
        // a listing already loaded.
        try {
          const stats = payloadOf(await getSellerStats(seller))
          // An empty record means no statistics, kept as null rather than as an object without
          // fields.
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
    // Once `pendingHash` is set, nothing in this composable clears it, so further presses do
    // nothing until the page is opened anew.
    if (!shown || buying.value || pendingHash.value) return
    error.value = ''
    if (!app.token || !app.keystore) {
      error.value = tGlobal('trade.loginRequired')
      return
    }
    if (!escrowReady.value) {
      error.value = tGlobal('trade.escrowNotReady')
      return
    }
    // Set before the first await, so a second press during any later step returns at the guard
    // above.
    buying.value = true
    // Read once, so a funding is noted under the same wallet it was looked up with, even if the
    // account changes during the awaits.
    const wallet = app.address
    // Declared outside the try so the catch can read it. While it is still empty,
    // `notePendingFunding` skips the order entry.
    let orderId = ''
    try {
      // a funding of this listing still in doubt is shown, not sent again
      const inDoubt = await pendingFunding(wallet, 'listing', shown._id)
      if (inDoubt) {
        pendingHash.value = inDoubt
        error.value = tGlobal('trade.txPending', { hash: inDoubt })
        return
      }
      const auth = await ensureTradeAuth()
      const res = await prepareTradeOrder({ listing_id: shown._id }, auth)
      const { code, msg } = envelopeOf(res)
      if (code !== 0) {
        error.value = tGlobal(prepareRefusalKey(msg))
        return
      }
      const prepared = payloadOf(res)
      orderId = String(prepared.order_id ?? '')
      // Compared before the signer is requested, so a different seller or amount ends the purchase
      // with nothing sent.
      if (!preparedOrderMatches(prepared, shown)) {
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
      // remembered even when the page has been left meanwhile
      if (err instanceof TxPendingError) notePendingFunding(wallet, err.hash, { listing: shown._id, order: orderId })
      // The note above comes before this return: otherwise leaving the page would lose the hash,
      // and reopening the listing could fund it twice.
      if (!live) return
      if (err instanceof TxPendingError) pendingHash.value = err.hash
      error.value = tradeErrorText(err)
    } finally {
      if (live) buying.value = false
    }
  }

  return { listing, loading, buying, error, pendingHash, rate, games, escrowReady, sellerStats, preview, open, buy }
}
