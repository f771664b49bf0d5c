/**
 * Texts for opening an account with a private key and password. The password rule is split into
 * two messages, so "abcdefgh" fits passwordAlphaNumeric and "abc1" fits passwordMinLength. The key
 * text accepts 64 hexadecimal characters, or 66 counting a leading 0x.
 */
export default {
  importWallet: 'Open account',
  walletPasswordReminder:
    'Please remember your password! If lost, you cannot recover it. You need the password and private key to open the account.',
  enterPrivateKey: 'Please enter your account private key',
  enterWalletPassword: 'Please enter your account password',
  complete: 'Done',
  privateKeyRequired: 'Private key is required',
  invalidPrivateKey: 'Invalid private key',
  passwordRequired: 'Password is required',
  passwordMinLength: 'Password must be at least 8 characters',
  passwordAlphaNumeric: 'Password must contain both letters and numbers',
  privateKey: 'Private key',
  privateKeyDetails: 'The private key is a 64-character hexadecimal string, with or without 0x.',
  walletImportSuccess: 'Account import successful',
  formInvalid: 'Please check the form content',
  password: 'Password',
}
