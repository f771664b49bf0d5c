/**
 * Korean texts for a newly created account and the care of its private key. `d2` is in double
 * quotes because the text itself contains single quotes.
 */
export default {
  newWallet: '계정이 생성되었습니다',
  privateKeyStorageTip:
    '개인 키 파일을 안전한 곳에 보관해 주세요. 종이에 적어 두고 그 종이를 안전하게 보관하는 것을 권장합니다.',
  privateKey: '개인 키',
  yourPrivateKey: '내 개인 키',
  doNotLoseIt: '잃어버리지 마세요',
  doNotShareIt: '누구와도 공유하지 마세요',
  doNotSendIt: '누구에게도 보내지 마세요',
  willBeStolen: '개인 키를 가진 사람은 누구나 자산을 가져갈 수 있습니다',
  backupReminder: '계속하기 전에 개인 키를 백업해 주세요',
  complete: '완료',
  doNot: '하지 마세요',
  d1: '★ 회원 정보 없이 이용할 수 있는 계정으로, 여기서 발급된 개인 키로만 로그인할 수 있습니다.',
  d2: "★ 중요: 발급된 개인 키는 아이디와 비밀번호 역할을 함께 하므로 반드시 카카오톡 '나와의 채팅'이나 개인 메모에 따로 보관해 주세요. 다른 사람과 키를 공유해 발생한 계정 유출에 대해서는 책임지지 않습니다.",
}
