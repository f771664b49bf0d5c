/*
 * Holds the form for a new trade listing, uploads its pictures and publishes it. Opening fetches
 * the games, categories and rate to choose from, but the form has usable starting values without
 * them. Each picture is uploaded on its own beforehand, and only its accepted address enters the
 * form, so publishing sends addresses and not files. Uploading and publishing have separate busy
 * flags and share one error text. The caller learns of a successful listing through a callback,
 * and the form itself is not cleared.
 */
import { computed, reactive, shallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { useAppStore } from '@/app/state/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { useTradeAuth } from '@/wallet/session/useTradeAuth'
import { createTradeListing, getTradeConfig, uploadTradeImage } from '../tradeApi'
import { type TradeCategory, type TradeGame } from '../core/tradeRecords'
import { isTradeImageUrl } from '../tradeDisplay'
import { MAX_IMAGES, imageRefusal, netAfterFee, pricePoints } from '../core/sellRules'
import { envelopeOf, listOf, payloadOf, rateOf } from './payload'

export interface SellForm {
  game: string
  category: string
  title: string
  server: string
  qty: string
  /**
   * null stands for no price entered, which publishing refuses.
   */
  price: number | null
  delivery: 'ingame' | 'mail'
  images: string[]
}

export interface UseTradeSellOptions {
  onPublished?: () => void
}

/** The sell form: one listing with up to four pictures, published on the server. */
export function useTradeSell(options: UseTradeSellOptions = {}) {
  const { onPublished = () => {} } = options
  const app = useAppStore()
  const { ensureTradeAuth } = useTradeAuth()

  const form = reactive<SellForm>({
    game: 'lineage_classic',
    category: 'currency',
    title: '',
    server: '',
    qty: '',
    price: null,
    delivery: 'ingame',
    images: [],
  })
  const games = shallowRef<TradeGame[]>([])
  const categories = shallowRef<TradeCategory[]>([])
  const rate = shallowRef(1000)
  const publishing = shallowRef(false)
  const uploading = shallowRef(false)
  const error = shallowRef('')
  // Cleared on disposal, so an upload or publication that ends later neither touches the form nor
  // calls onPublished.
  let live = true
  tryOnScopeDispose(() => (live = false))

  // Follows the price as it is typed. A price that pricePoints cannot read counts as 0 here, while
  // publishListing rejects it.
  const net = computed(() => netAfterFee(pricePoints(form.price) ?? 0n))

  async function open(): Promise<void> {
    try {
      const cfg = payloadOf(await getTradeConfig())
      games.value = listOf<TradeGame>(cfg.games)
      categories.value = listOf<TradeCategory>(cfg.categories)
      rate.value = rateOf(cfg.vtp_per_usd)
    } catch {
      // the rows stay empty and the first values stay
    }
  }

  const loggedIn = () => !!app.token && !!app.keystore

  async function addListingImage(file: File | null | undefined): Promise<void> {
    if (!file) return
    const refusal = imageRefusal(file)
    // Checked before the limit and the login, so an unsuitable file is always explained, even when
    // no more pictures fit.
    if (refusal) {
      error.value = tGlobal(refusal)
      return
    }
    // Returns silently when the form is full or an upload is running, so uploads go one at a time.
    if (form.images.length >= MAX_IMAGES || uploading.value) return
    if (!loggedIn()) {
      error.value = tGlobal('trade.loginRequired')
      return
    }
    error.value = ''
    uploading.value = true
    try {
      const auth = await ensureTradeAuth()
      const { url } = payloadOf(await uploadTradeImage(file, auth))
      if (!live) return
      // a picture that arrives after the fourth was taken is not added
      if (isTradeImageUrl(url) && form.images.length < MAX_IMAGES) form.images.push(url as string)
      else if (!isTradeImageUrl(url)) error.value = tGlobal('trade.errImgUpload')
    } catch {
      if (live) error.value = tGlobal('trade.errImgUpload')
    } finally {
      if (live) uploading.value = false
    }
  }

  // Works on the reactive array in place, so the freed slot lets another picture be added.
  const removeImage = (index: number) => void form.images.splice(index, 1)

  async function publishListing(): Promise<void> {
    // A second click while a request runs is dropped, so it does not create the listing twice.
    if (publishing.value) return
    error.value = ''
    if (!loggedIn()) {
      error.value = tGlobal('trade.loginRequired')
      return
    }
    if (form.title.trim() === '') {
      error.value = tGlobal('trade.errTitle')
      return
    }
    const price = pricePoints(form.price)
    // At least one whole point is required: 0 is refused like an empty price. The title was
    // checked earlier, so its message comes first.
    if (price === null || price < 1n) {
      error.value = tGlobal('trade.errPrice')
      return
    }
    publishing.value = true
    try {
      const auth = await ensureTradeAuth()
      // The title goes out trimmed, server and quantity as typed. The price is turned from bigint
      // to number and the pictures are copied out of the reactive array.
      const res = await createTradeListing(
        {
          game: form.game,
          category: form.category,
          title: form.title.trim(),
          server: form.server,
          qty: form.qty,
          price: Number(price),
          delivery: form.delivery,
          images: [...form.images],
        },
        auth,
      )
      // A refusal can arrive as an ordinary response, so the envelope's code decides and not the
      // mere absence of an exception. The form stays filled either way.
      if (envelopeOf(res).code === 0) {
        if (live) onPublished()
      } else if (live) error.value = tGlobal('trade.fail')
    } catch {
      if (live) error.value = tGlobal('trade.fail')
    } finally {
      if (live) publishing.value = false
    }
  }

  return {
    form,
    games,
    categories,
    rate,
    publishing,
    uploading,
    error,
    net,
    open,
    addListingImage,
    removeImage,
    publishListing,
  }
}
