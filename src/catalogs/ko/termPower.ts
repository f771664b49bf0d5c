/**
 * Korean texts for a pending restart or shutdown, with `{s}` seconds left.
 */
export default {
  pending: '{s}초 후 재시작 / 종료됩니다.',
  cancel: '재시작 / 종료 취소',
  cancelled: '재시작 / 종료를 취소했습니다.',
  gone: '대기 중인 재시작 / 종료가 더 이상 없습니다.',
  notOwner: '이 PC의 소유자만 취소할 수 있습니다.',
  failed: '재시작 / 종료를 취소할 수 없습니다.',
}
