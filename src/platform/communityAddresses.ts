/**
 * Where the maker's community channels are. The settings page and the Remote
 * page each list their own selection of them; both take the addresses from here.
 */
export const COMMUNITY_ADDRESSES = {
  /** the page that opens the QQ group */
  qqPage: 'https://qm.qq.com/q/veltrane',
  /** the QQ group's number, shown for the user to search */
  qqGroup: '851238406',
  youtube: 'https://www.youtube.com/@veltrane',
  twitter: 'https://x.com/veltrane',
  telegram: 'https://t.me/veltrane',
  discord: 'https://discord.gg/veltrane',
  kakaoTalk: 'https://open.kakao.com/o/veltrane',
} as const
