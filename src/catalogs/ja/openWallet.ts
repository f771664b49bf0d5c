/**
 * Japanese texts for opening an account with a private key and password. Missing and malformed
 * input have separate messages. The key is described as 64 hex digits, so 66 characters with the
 * optional 0x.
 */
export default {
  importWallet: 'アカウントを開く',
  walletPasswordReminder:
    'パスワードを必ず覚えておいてください！忘れると復元できません。アカウントを開くにはパスワードと秘密鍵が必要です。',
  enterPrivateKey: 'アカウントの秘密鍵を入力してください',
  enterWalletPassword: 'アカウントのパスワードを入力してください',
  complete: '完了',
  privateKeyRequired: '秘密鍵を入力してください',
  invalidPrivateKey: '秘密鍵が無効です',
  passwordRequired: 'パスワードを入力してください',
  passwordMinLength: 'パスワードは 8 文字以上にしてください',
  passwordAlphaNumeric: 'パスワードには英字と数字の両方を含めてください',
  privateKey: '秘密鍵',
  privateKeyDetails: '秘密鍵は 64 文字の 16 進数の文字列で、先頭の 0x はあってもなくてもかまいません。',
  walletImportSuccess: 'アカウントをインポートしました',
  formInvalid: 'フォームの内容を確認してください',
  password: 'パスワード',
}
