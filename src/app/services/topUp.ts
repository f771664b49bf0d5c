/**
 * Top-up of points on the maker's pricing page, and what the app does when a
 * balance is too low.
 */
import { useAppStore } from '@/app/state/stores/app'
import { useLoginStore } from '@/app/services/stores/login'
import { getAppRouter } from '@/platform/appRouter'
import { i18n, tGlobal } from '@/catalogs/i18n'
import { AppError } from '@/platform/core/AppError'
import { SITE_BASE_URL } from '@/platform/BuildEnv'
import { canOpenNatively, openLinkWithFallback } from '@/platform/externalLink'
import { uiServices } from '@/platform/uiServices'
import { buildTopUpUrl, isValidWalletId } from '@/platform/support/core/siteLinks'
import { requestWebHandoffCode } from '@/platform/support/supportChat'

const locale = () => String(i18n.global.locale.value ?? '')
let openingTopUp = false

/** True with a registered wallet; otherwise asks for an account and opens the account guide. */
export function requireRegisteredWallet(): boolean {
  if (useAppStore().isWalletRegistered) return true
  uiServices.message()?.warning(tGlobal('topup.needAccount'))
  const router = getAppRouter()
  if (router && router.currentRoute.value.name !== 'IsWallet') void router.push({ name: 'IsWallet' })
  return false
}

/** Opens the pricing page for a wallet ID, with a hand-off code when the native app is there. */
export async function openTopUpPage(walletId: string): Promise<void> {
  if (!canOpenNatively()) {
    openLinkWithFallback(buildTopUpUrl(SITE_BASE_URL, walletId, locale()))
    return
  }
  if (openingTopUp) return
  openingTopUp = true
  try {
    const app = useAppStore()
    const wallet = (app.address ?? '').toLowerCase()
    const code = await requestWebHandoffCode()
    // the page would be tied to the wallet of the code: open nothing for a changed account
    if ((app.address ?? '').toLowerCase() === wallet)
      openLinkWithFallback(buildTopUpUrl(SITE_BASE_URL, walletId, locale(), code))
  } finally {
    openingTopUp = false
  }
}

/**
 * Opens the pricing page for the user's wallet ID. True when it could start at
 * once; false when there is no account or the ID is still being loaded (the page
 * then opens when it has come, or an error says it could not).
 */
export function openTopUp(): boolean {
  if (!requireRegisteredWallet()) return false
  const login = useLoginStore()
  if (login.isWalletIdCurrent && isValidWalletId(login.walletId)) {
    void openTopUpPage(login.walletId)
    return true
  }
  void login
    .getWalletIdH()
    .catch(() => {})
    .then(() => {
      if (login.isWalletIdCurrent && isValidWalletId(login.walletId)) void openTopUpPage(login.walletId)
      else uiServices.message()?.error(tGlobal('topup.idNotReady'))
    })
  return false
}

/** The error the rental flows throw when the point balance does not cover a price. */
export class InsufficientPointsError extends AppError {
  override name = 'InsufficientPointsError'
  readonly isInsufficientPoints = true
  constructor(message: string) {
    super(message, { kind: 'insufficient_points' })
  }
}

export function createInsufficientPointsError(message: string): InsufficientPointsError {
  return new InsufficientPointsError(message)
}

/**
 * Tells the user the balance is too low: in token mode a toast with `message`;
 * in points mode a dialog that offers the top-up (the message is not shown).
 */
export function handleInsufficientBalance(message?: string): void {
  const app = useAppStore()
  if (!app.mode) {
    uiServices.message()?.error(message || tGlobal('gpu.insufficientBalance'))
    return
  }
  const dialog = uiServices.dialog()
  if (!dialog) {
    openTopUp()
    return
  }
  dialog.warning({
    title: tGlobal('topup.balanceTitle'),
    content: tGlobal('topup.insufficientDesc'),
    showIcon: false,
    positiveText: tGlobal('topup.btnGo'),
    negativeText: tGlobal('app.cancel'),
    onPositiveClick: () => {
      openTopUp()
    },
  })
}
