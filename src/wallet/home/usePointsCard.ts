/*
 * Supplies the points variant of the card with its actions and a copy function. Closing the
 * account shares the dialog flow of the token card's disconnect and differs in texts.
 */
import { useRouter } from 'vue-router'
import { useLoginStore } from '@/app/services/stores/login'
import { openTopUp } from '@/app/services/topUp'
import { CLOSE_ACCOUNT_TEXTS, openCloseAccountDialog } from './closeAccount'
import { copyWithToast, type CardAction } from './useWalletCard'

/** The points presentation of the wallet card. */
export function usePointsCard() {
  const login = useLoginStore()
  // Resolved during setup, since useRouter relies on injection, which a later click handler lacks.
  const router = useRouter()
  const PointcardAction: CardAction[] = [
    { labelKey: 'p.home.purchase', icon: 'mdi:medal-outline', handler: () => void openTopUp() },
    { labelKey: 'p.home.closeaccount', handler: () => openCloseAccountDialog(CLOSE_ACCOUNT_TEXTS, router) },
  ]
  const copyHPoint = () => copyWithToast(login.walletAddress, 'home.copySuccess')
  return { PointcardAction, copyHPoint }
}
