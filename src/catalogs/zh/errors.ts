/**
 * Supplies the Chinese messages for failed or unconfirmed blockchain transactions, with
 * genericTxFailed worded for no particular cause.
 */
export default {
  alreadyKnown: '交易已提交，请稍后查看确认结果',
  insufficientHlv: '矿工费（HLV）不足，请充值后重试',
  nonceTooLow: '交易 nonce 过低，请稍后重试或清除待处理的交易',
  feeTooLow: '手续费过低，请提高后重试',
  gasUnderpriced: 'Gas 价格过低，请提高后重试',
  executionReverted: '合约执行被回滚',
  timeout: '确认超时，请稍后查看记录',
  genericTxFailed: '交易失败，请稍后再试',
}
