/**
 * Vietnamese texts for the account entry page, one tip for each thing signing in allows; a key
 * left out here is looked up in English.
 */
export default {
  walletUserManual: 'Hướng dẫn sử dụng tài khoản',
  createNewWallet: 'Tạo tài khoản mới',
  openWallet: 'Mở tài khoản',
  walletBuyTokensTip: 'Sau khi đăng nhập, bạn có thể mua HalvorineChain Coin và Veltrane Coin.',
  walletPurchaseServicesTip: 'Sau khi đăng nhập, bạn có thể mua dịch vụ chơi game đám mây hoặc các dịch vụ khác.',
  walletClaimRewardsTip: 'Sau khi đăng nhập, bạn có thể nhận phần thưởng.',
  walletShareGpuTip: 'Sau khi đăng nhập, bạn có thể chia sẻ GPU và nhận phần thưởng.',
}
