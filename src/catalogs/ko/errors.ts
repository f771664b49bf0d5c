/**
 * Korean messages for failed or unsettled transactions. `alreadyKnown` reads as a submitted
 * transaction, not a failure, and `timeout` sends the user to the history.
 */
export default {
  alreadyKnown: '거래가 제출되었습니다. 잠시 후 승인 여부를 확인해 주세요',
  insufficientHlv: '채굴 수수료(HLV)가 부족합니다. 충전한 뒤 다시 시도해 주세요',
  nonceTooLow: '거래 nonce가 너무 낮습니다. 잠시 후 다시 시도하거나 대기 중인 거래를 정리해 주세요',
  feeTooLow: '수수료가 너무 낮습니다. 높인 뒤 다시 시도해 주세요',
  gasUnderpriced: 'Gas 가격이 너무 낮습니다. 높인 뒤 다시 시도해 주세요',
  executionReverted: '컨트랙트 실행이 되돌려졌습니다',
  timeout: '승인 대기 시간이 초과되었습니다. 잠시 후 기록을 확인해 주세요',
  genericTxFailed: '거래에 실패했습니다. 잠시 후 다시 시도해 주세요',
}
