/**
 * Japanese texts for the account entry page; a key left out here is looked up in English.
 */
export default {
  walletUserManual: 'アカウント利用ガイド',
  createNewWallet: '新しいアカウントを作成',
  openWallet: 'アカウントを開く',
  walletBuyTokensTip: 'ログインすると、HalvorineChain コインと Veltrane コインを購入できます。',
  walletPurchaseServicesTip: 'ログインすると、クラウドゲームなどのサービスを購入できます。',
  walletClaimRewardsTip: 'ログインすると、報酬を受け取れます。',
  walletShareGpuTip: 'ログインすると、GPU を共有して報酬を得られます。',
}
