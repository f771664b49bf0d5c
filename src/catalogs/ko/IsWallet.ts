/**
 * Korean texts for the account entry page. `walletUserManual` and `walletUserManual2` are separate
 * keys with the same wording, so a change to one leaves the other.
 */
export default {
  walletUserManual: '계정 이용 안내',
  walletUserManual2: '계정 이용 안내',
  t2: '로그인하면 포인트를 구매해 클라우드 게임 등 다양한 서비스를 이용할 수 있습니다.',
  createNewWallet: '새 계정 만들기',
  openWallet: '계정 열기',
  walletBuyTokensTip: '로그인하면 HalvorineChain 코인과 Veltrane 코인을 구매할 수 있습니다.',
  walletPurchaseServicesTip: '로그인하면 클라우드 게임 등 다양한 서비스를 구매할 수 있습니다.',
  walletClaimRewardsTip: '로그인하면 보상을 받을 수 있습니다.',
  walletShareGpuTip: '로그인하면 GPU를 공유하고 보상을 받을 수 있습니다.',
}
