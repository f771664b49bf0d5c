/**
 * Words the wallet's warnings and failures in English. The pending-transfer text reports a
 * transfer as sent but unconfirmed and points to the history, so that nobody sends it twice.
 */
export default {
  hlvPriceFailed: "Couldn't fetch the HLV price",
  keyWarning:
    'This phone holds the only copy of this account. Without its private key the account cannot be restored. Export the key first and keep it safe.',
  exportFirst: 'Export first',
  copyFailed: "Couldn't copy to the clipboard. Please try again.",
  transferPending:
    'The transfer was sent and is still waiting for confirmation. Check the history before sending again.',
  replaceTitle: 'Replace this account?',
  replaceText: 'This phone already holds an account. Continuing replaces it with the new one.',
}
