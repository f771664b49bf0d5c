/**
 * Account page texts; the two manual keys hold the same wording, so a change to one has to be
 * repeated in the other to keep them alike.
 */
export default {
  walletUserManual: 'Account user guide',
  walletUserManual2: 'Account user guide',
  t2: 'After logging in, you can buy points and use cloud gaming or other services.',
  createNewWallet: 'Create new account',
  openWallet: 'Open account',
  walletBuyTokensTip: 'After logging in, you can purchase HalvorineChain Coin and Veltrane Coin.',
  walletPurchaseServicesTip: 'After logging in, you can purchase cloud gaming or other services.',
  walletClaimRewardsTip: 'After logging in, you can claim your rewards.',
  walletShareGpuTip: 'After logging in, you can share your GPU and earn rewards.',
}
