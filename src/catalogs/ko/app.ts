/**
 * Korean prompt to create an account before going further.
 */
export default {
  pleaseCreateWalletFirst: '먼저 계정을 만들어 주세요',
}
