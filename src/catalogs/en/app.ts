/**
 * One prompt asking the user to create an account first.
 */
export default {
  pleaseCreateWalletFirst: 'Please create your account first',
}
