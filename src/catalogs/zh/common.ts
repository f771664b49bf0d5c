/**
 * Supplies the Chinese message for a native channel that is not ready yet.
 */
export default {
  native_not_ready: '原生通道尚未就绪，请稍后再试',
}
