/**
 * Korean texts for inviting friends. `message` is the whole invitation, three lines split by `\n`,
 * with the code and link filled in.
 */
export default {
  title: '친구 초대',
  button: '초대하기',
  desc: '친구에게 추천 코드를 보내 주세요. 친구가 처음 PC를 대여할 때 입력하면 됩니다.',
  code: '내 코드',
  link: '초대 링크',
  copy: '복사',
  copyMessage: '초대 메시지 복사',
  copied: '복사되었습니다',
  message:
    'Veltrane을 써 보세요: 집에서 PC방 PC를 원격으로!\n처음 PC를 대여할 때 추천 코드 {code}를 입력해 주세요.\n다운로드: {link}',
  step1: '초대 메시지를 복사해 친구에게 보내세요.',
  step2: '친구가 링크에서 PC에 Veltrane을 설치하고 계정을 만듭니다.',
  step3: '친구가 처음 PC를 대여할 때 추천 코드 입력란에 내 코드를 입력합니다.',
  progress: '내 초대 현황',
}
