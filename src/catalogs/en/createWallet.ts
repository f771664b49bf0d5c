/**
 * Account creation texts; the reminder warns that a lost password can't be recovered. Keys are
 * case-sensitive, so "Create" keeps its capital.
 */
export default {
  newWallet: 'Create new account',
  walletPasswordReminder:
    'Please remember your password! If lost, you cannot recover it. You need the password and private key to open the account.',
  walletPasswordLabel: 'Account password',
  walletPasswordRule: 'Please enter your password',
  Create: 'Create',
  passwordRule: 'At least 8 characters, with both letters and numbers.',
}
