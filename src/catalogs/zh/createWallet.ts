/**
 * Supplies the Chinese texts for creating an account, including the password rule.
 */
export default {
  newWallet: '创建新账户',
  walletPasswordReminder: '请牢记您的密码！密码一旦丢失将无法找回。打开账户需要密码和私钥。',
  walletPasswordLabel: '账户密码',
  walletPasswordRule: '请输入您的密码',
  Create: '创建',
  passwordRule: '至少 8 个字符，需同时包含字母和数字。',
}
