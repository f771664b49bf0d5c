/**
 * One retry message for a native channel that isn't ready.
 */
export default {
  native_not_ready: 'Native channel not ready, please try again later',
}
