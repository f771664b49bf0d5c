/**
 * Japanese form texts for creating an account; keys are case-sensitive, so `Create` keeps its
 * capital.
 */
export default {
  newWallet: '新しいアカウントを作成',
  walletPasswordReminder:
    'パスワードを必ず覚えておいてください！忘れると復元できません。アカウントを開くにはパスワードと秘密鍵が必要です。',
  walletPasswordLabel: 'アカウントのパスワード',
  walletPasswordRule: 'パスワードを入力してください',
  Create: '作成',
  passwordRule: '8 文字以上で、英字と数字の両方を含めてください。',
}
