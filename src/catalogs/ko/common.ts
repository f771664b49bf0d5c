/**
 * Korean notice that the native channel is not ready yet.
 */
export default {
  native_not_ready: '네이티브 채널이 아직 준비되지 않았습니다. 잠시 후 다시 시도해 주세요',
}
