/**
 * Russian form texts for creating an account. `walletPasswordRule` asks for a password, while
 * `passwordRule` states what it must contain.
 */
export default {
  newWallet: 'Создать аккаунт',
  walletPasswordReminder:
    'Запомните пароль! Если вы его потеряете, восстановить его будет невозможно. Чтобы открыть аккаунт, нужны пароль и закрытый ключ.',
  walletPasswordLabel: 'Пароль аккаунта',
  walletPasswordRule: 'Введите пароль',
  Create: 'Создать',
  passwordRule: 'Не менее 8 символов, буквы и цифры.',
}
