/**
 * Korean outcomes of entering a referral code, with accepted or existing codes apart from errors.
 */
export default {
  result: {
    ok: '추천 코드가 등록되었습니다.',
    already: '이 PC에는 이미 추천 코드가 등록되어 있습니다.',
  },
  err: {
    empty: '추천 코드를 입력해 주세요.',
    invalid: '추천 코드를 확인해 주세요.',
    self: '본인의 추천 코드는 입력할 수 없습니다.',
    failed: '등록하지 못했습니다. 잠시 후 다시 시도해 주세요.',
  },
  close: '닫기',
}
