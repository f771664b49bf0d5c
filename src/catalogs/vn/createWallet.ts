/**
 * Vietnamese form texts for creating an account, warning that a lost password cannot be recovered.
 */
export default {
  newWallet: 'Tạo tài khoản mới',
  walletPasswordReminder:
    'Hãy nhớ mật khẩu của bạn! Nếu mất, bạn sẽ không thể khôi phục. Bạn cần mật khẩu và khóa riêng để mở tài khoản.',
  walletPasswordLabel: 'Mật khẩu tài khoản',
  walletPasswordRule: 'Vui lòng nhập mật khẩu',
  Create: 'Tạo',
  passwordRule: 'Ít nhất 8 ký tự, gồm cả chữ cái và chữ số.',
}
