/**
 * Transaction messages: alreadyKnown reports a submitted transaction, not a failure, and timeout
 * sends the user to the records, because a late confirmation is still possible.
 */
export default {
  alreadyKnown: 'Transaction submitted, please check later for confirmation',
  insufficientHlv: 'Insufficient miner fee (HLV), please recharge and retry',
  nonceTooLow: 'Transaction nonce too low, please retry later or clear pending transactions',
  feeTooLow: 'Fee too low, please increase and retry',
  gasUnderpriced: 'Gas price too low, please increase and retry',
  executionReverted: 'Contract execution reverted',
  timeout: 'Confirmation timeout, please check records later',
  genericTxFailed: 'Transaction failed, please try again later',
}
