/**
 * Russian texts for opening an account with its private key and password. The two password rules,
 * at least 8 characters and both letters and digits, have separate messages, so `abc1` breaks only
 * the first and `abcdefgh` only the second.
 */
export default {
  importWallet: 'Открыть аккаунт',
  walletPasswordReminder:
    'Запомните пароль! Если вы его потеряете, восстановить его будет невозможно. Чтобы открыть аккаунт, нужны пароль и закрытый ключ.',
  enterPrivateKey: 'Введите закрытый ключ аккаунта',
  enterWalletPassword: 'Введите пароль аккаунта',
  complete: 'Готово',
  privateKeyRequired: 'Введите закрытый ключ',
  invalidPrivateKey: 'Неверный закрытый ключ',
  passwordRequired: 'Введите пароль',
  passwordMinLength: 'Пароль должен содержать не менее 8 символов',
  passwordAlphaNumeric: 'Пароль должен содержать и буквы, и цифры',
  privateKey: 'Закрытый ключ',
  privateKeyDetails: 'Закрытый ключ — это строка из 64 шестнадцатеричных символов, с префиксом 0x или без него.',
  walletImportSuccess: 'Аккаунт импортирован',
  formInvalid: 'Проверьте данные формы',
  password: 'Пароль',
}
