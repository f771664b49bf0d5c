import { useRouter } from 'vue-router'
import { useAppStore } from '@/app/state/stores/app'
import { useT } from '@/catalogs/i18n'
import { collectMac, removeCollectMac } from '@/platform/http/rentalApi'
import { uiServices } from '@/platform/uiServices'

export interface FavouriteListing {
  _id?: string
  isCollect: boolean
}

export interface UseFavouriteToggleOptions<L extends FavouriteListing> {
  /** the error toast's text when a refusal says nothing */
  refusedText?: () => string
  /** the request did not go through; `set` is what the mark was flipped to */
  onUnsent: (listing: L, set: boolean) => void
}

/**
 * The favourite mark of a GPU listing: flipped at once, then kept by the service.
 * Without a registered wallet it leads to the wallet page instead.
 */
export function useFavouriteToggle<L extends FavouriteListing>(options: UseFavouriteToggleOptions<L>) {
  const { refusedText = () => '', onUnsent } = options
  const { t } = useT()
  const router = useRouter()
  const app = useAppStore()

  return async function toggleFavourite(listing: L): Promise<void> {
    if (!app.isWalletRegistered) return void router.push({ name: 'IsWallet' })
    listing.isCollect = !listing.isCollect
    const set = listing.isCollect
    const id = String(listing._id ?? '')
    try {
      const res = set
        ? await collectMac({ wallet: app.address, id, type: 2 })
        : await removeCollectMac({ wallet: app.address, id })
      if (res.data?.success) uiServices.message()?.success(t(set ? 'gpu.collectSuccess' : 'gpu.uncollectSuccess'))
      else uiServices.message()?.error(String(res.data?.msg ?? refusedText()))
    } catch {
      onUnsent(listing, set)
    }
  }
}
