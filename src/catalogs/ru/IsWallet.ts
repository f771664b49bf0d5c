/**
 * Russian texts for the account entry page, telling what becomes possible after signing in; keys
 * not listed here are read from English.
 */
export default {
  walletUserManual: 'Руководство по аккаунту',
  createNewWallet: 'Создать аккаунт',
  openWallet: 'Открыть аккаунт',
  walletBuyTokensTip: 'После входа вы сможете покупать монеты HalvorineChain и Veltrane.',
  walletPurchaseServicesTip: 'После входа вы сможете покупать облачный гейминг и другие услуги.',
  walletClaimRewardsTip: 'После входа вы сможете получать награды.',
  walletShareGpuTip: 'После входа вы сможете сдавать свой GPU и получать награды.',
}
