/**
 * Korean form texts for creating an account, stating the password rule of 8 characters with
 * letters and digits.
 */
export default {
  newWallet: '새 계정 만들기',
  walletPasswordReminder:
    '비밀번호를 꼭 기억해 주세요! 잃어버리면 복구할 수 없습니다. 계정을 열려면 비밀번호와 개인 키가 필요합니다.',
  walletPasswordLabel: '계정 비밀번호',
  walletPasswordRule: '비밀번호를 입력해 주세요',
  Create: '만들기',
  passwordRule: '8자 이상, 영문과 숫자를 모두 포함해야 합니다.',
}
