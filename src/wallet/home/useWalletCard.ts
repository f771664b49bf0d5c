/*
 * Feeds the token variant of the wallet card. Balances and prices are folded into one currency
 * text, and the actions open dialogs for transfer, export and disconnect. A sent transfer loops
 * back through afterTransfer, which reloads the balances, so that the computed total follows, and
 * the transfer list.
 */
import { computed, shallowRef } from 'vue'
import { useRouter } from 'vue-router'
import { useAppStore } from '@/app/state/stores/app'
import { usePriceStore } from '@/app/services/stores/price'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { calcHlvValue, calcVtnValue } from '../chain/calcValue'
import { useGetHlvPrice } from '../chain/useGetHlvPrice'
import { useWalletBalances } from '../chain/useWalletBalances'
import { openBuyDialog, openExportDialog, openTransferDialog } from '../dialogs/walletDialogs'
import { copyText } from '@/platform/copyText'
import { useTransferStore } from '../stores/transfer'
import { DISCONNECT_TEXTS, openCloseAccountDialog } from './closeAccount'

export interface CardAction {
  labelKey: string
  icon?: string
  handler: () => void
}

/** Copies a text; the success toast only when it really was copied, else the text itself. */
export async function copyWithToast(text: string, successKey: string): Promise<void> {
  const message = uiServices.message()
  // When an empty text fails to copy there is nothing to show, so the translated wallet.copyFailed
  // takes its place.
  if (await copyText(text)) message?.success(tGlobal(successKey))
  else message?.error(text || tGlobal('wallet.copyFailed'))
}

/** The token presentation of the wallet card. */
export function useWalletCard() {
  const app = useAppStore()
  const price = usePriceStore()
  const router = useRouter()
  const { hlvNumber, vtnNumber, getHlvAndVtnNumber, homeCardLoading } = useWalletBalances()
  const { hlv_price } = useGetHlvPrice()
  const showBalance = shallowRef(false)

  const totalValue = computed<string | null>(() => {
    try {
      // A balance that is missing or no number counts as 0; otherwise a single NaN would spoil the
      // whole sum.
      const usd =
        calcHlvValue(Number(hlvNumber.value) || 0, hlv_price.value) +
        calcVtnValue(Number(vtnNumber.value) || 0, price.vtn_price)
      return price.useLocalizedCurrency(usd, 2)
    } catch {
      // Null means that no total could be worked out, which callers must keep apart from a total
      // of zero.
      return null
    }
  })

  const toggleBalance = () => (showBalance.value = !showBalance.value)
  const copyH = () => copyWithToast(app.address, 'home.copySuccess')
  const buyVtn = () => openBuyDialog()

  // Both reloads start together and neither is awaited, so the transfer dialog is not held up by
  // them.
  const afterTransfer = () => {
    void getHlvAndVtnNumber()
    void useTransferStore().getTransferList()
  }

  const cardAction: CardAction[] = [
    { labelKey: 'home.transfer', icon: 'mdi:wallet', handler: () => openTransferDialog({ onSent: afterTransfer }) },
    { labelKey: 'home.exportWallet', handler: openExportDialog },
    { labelKey: 'home.disconnect', handler: () => openCloseAccountDialog(DISCONNECT_TEXTS, router) },
  ]

  return { showBalance, toggleBalance, copyH, buyVtn, cardAction, totalValue, hlvNumber, vtnNumber, homeCardLoading }
}
