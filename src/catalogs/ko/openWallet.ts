/**
 * Korean texts for opening an account from its private key. An empty field, a bad key and each
 * password rule have their own message. The 0x prefix is optional, so the 64 hex digits are
 * counted without it.
 */
export default {
  importWallet: '계정 열기',
  walletPasswordReminder:
    '비밀번호를 꼭 기억해 주세요! 잃어버리면 복구할 수 없습니다. 계정을 열려면 비밀번호와 개인 키가 필요합니다.',
  enterPrivateKey: '계정 개인 키를 입력해 주세요',
  enterWalletPassword: '계정 비밀번호를 입력해 주세요',
  complete: '완료',
  privateKeyRequired: '개인 키를 입력해 주세요',
  invalidPrivateKey: '개인 키가 올바르지 않습니다',
  passwordRequired: '비밀번호를 입력해 주세요',
  passwordMinLength: '비밀번호는 8자 이상이어야 합니다',
  passwordAlphaNumeric: '비밀번호에는 영문과 숫자가 모두 포함되어야 합니다',
  privateKey: '개인 키',
  privateKeyDetails: '개인 키는 64자리 16진수 문자열이며 앞에 0x가 있어도 되고 없어도 됩니다.',
  walletImportSuccess: '계정을 가져왔습니다',
  formInvalid: '입력 내용을 확인해 주세요',
  password: '비밀번호',
}
