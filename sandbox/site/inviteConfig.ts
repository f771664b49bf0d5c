/** The invite configuration the site serves at "/config/invite.json" until a test sets another. */
export function defaultInviteConfig(): Record<string, unknown> {
  // Takes its texts by position, and all six are strings, so two swapped arguments would still
  // pass the type check; keep the order the same in each language. The marks {referee} and
  // {inviter} are left unfilled here, and `reward` below has fields of the same names.
  const text = (
    title: string,
    bindDesc: string,
    hintDesc: string,
    placeholder: string,
    button: string,
    rules: string,
  ) => ({
    title,
    bindDesc,
    hintDesc,
    placeholder,
    button,
    rules,
  })
  // Built anew on each call, so a caller that changes its copy does not alter the next one. All
  // five languages carry the same six fields, and a new field has to be added to the helper and to
  // each of them.
  return {
    ask: {
      enabled: { remote: true },
      text: {
        remote: {
          en: text(
            'Got a referral code? Get {referee} points',
            'Enter a friend’s code for your first PC. Your friend gets {inviter} points.',
            'Rent or add a PC first, then come back to enter a friend’s code.',
            'Referral code',
            'Register',
            'How referral rewards work',
          ),
          ko: text(
            '추천 코드가 있나요? {referee} 포인트 받기',
            '첫 PC에 친구의 코드를 입력하세요. 친구는 {inviter} 포인트를 받습니다.',
            '먼저 PC를 대여하거나 추가한 뒤 친구의 코드를 입력하세요.',
            '추천 코드',
            '등록',
            '추천 보상 안내',
          ),
          zh: text(
            '有推荐码吗？领取 {referee} 积分',
            '为您的第一台电脑输入好友的推荐码。好友将获得 {inviter} 积分。',
            '请先租用或添加一台电脑，再回来输入好友的推荐码。',
            '推荐码',
            '登记',
            '推荐奖励说明',
          ),
          ja: text(
            '紹介コードをお持ちですか？{referee} ポイント獲得',
            '最初のPCに友だちのコードを入力してください。友だちに {inviter} ポイント。',
            'まずPCをレンタルまたは追加してから、友だちのコードを入力してください。',
            '紹介コード',
            '登録',
            '紹介特典について',
          ),
          vi: text(
            'Có mã giới thiệu? Nhận {referee} điểm',
            'Nhập mã của bạn bè cho PC đầu tiên. Bạn bè nhận {inviter} điểm.',
            'Hãy thuê hoặc thêm một PC trước, rồi quay lại nhập mã.',
            'Mã giới thiệu',
            'Đăng ký',
            'Cách tính thưởng giới thiệu',
          ),
        },
      },
    },
    reward: { inviter: 10000, referee: 3000, payMin: 5, consumeMin: 10, days: 30, holdDays: 7 },
  }
}
