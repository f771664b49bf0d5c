/**
 * Supplies the Vietnamese texts for opening an account with its private key and a password. The
 * limits are written out as words (at least 8 characters with letters and digits; 64 hexadecimal
 * digits, 0x optional), so changing a check means changing its text too.
 */
export default {
  importWallet: 'Mở tài khoản',
  walletPasswordReminder:
    'Hãy nhớ mật khẩu của bạn! Nếu mất, bạn sẽ không thể khôi phục. Bạn cần mật khẩu và khóa riêng để mở tài khoản.',
  enterPrivateKey: 'Vui lòng nhập khóa riêng của tài khoản',
  enterWalletPassword: 'Vui lòng nhập mật khẩu tài khoản',
  complete: 'Hoàn tất',
  privateKeyRequired: 'Vui lòng nhập khóa riêng',
  invalidPrivateKey: 'Khóa riêng không hợp lệ',
  passwordRequired: 'Vui lòng nhập mật khẩu',
  passwordMinLength: 'Mật khẩu phải có ít nhất 8 ký tự',
  passwordAlphaNumeric: 'Mật khẩu phải có cả chữ cái và chữ số',
  privateKey: 'Khóa riêng',
  privateKeyDetails: 'Khóa riêng là chuỗi 64 ký tự thập lục phân, có hoặc không có tiền tố 0x.',
  walletImportSuccess: 'Nhập tài khoản thành công',
  formInvalid: 'Vui lòng kiểm tra nội dung biểu mẫu',
  password: 'Mật khẩu',
}
