/**
 * Supplies the Chinese prompt to create an account first.
 */
export default {
  pleaseCreateWalletFirst: '请先创建您的账户',
}
