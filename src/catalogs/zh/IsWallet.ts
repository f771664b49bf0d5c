/**
 * Supplies the Chinese texts that invite a user to create or open an account and say what signing
 * in allows.
 */
export default {
  walletUserManual: '账户使用指南',
  walletUserManual2: '账户使用指南',
  t2: '登录后，您可以购买积分并使用云游戏或其他服务。',
  createNewWallet: '创建新账户',
  openWallet: '打开账户',
  walletBuyTokensTip: '登录后，您可以购买 HalvorineChain 币和 Veltrane 币。',
  walletPurchaseServicesTip: '登录后，您可以购买云游戏或其他服务。',
  walletClaimRewardsTip: '登录后，您可以领取奖励。',
  walletShareGpuTip: '登录后，您可以共享 GPU 并获得奖励。',
}
