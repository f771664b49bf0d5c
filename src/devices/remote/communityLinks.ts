/** The maker's community channels: where the Remote page and its link dialog send people. */
import { COMMUNITY_ADDRESSES as COMMUNITY_LINKS } from '@/platform/communityAddresses'

/** One community entry of the link dialog. */
export interface SocialIcon {
  icon: string
  /** colour names of the style sheet */
  color: string
  hoverColor: string
  url: string
  /** the label, shown as the dialog's title */
  v: string
  /** a picture shown above the address */
  img?: string
}

const youtube: SocialIcon = {
  icon: 'mdi:youtube',
  color: 'brand-youtube',
  hoverColor: 'brand-youtube-hover',
  url: COMMUNITY_LINKS.youtube,
  v: 'Youtube',
}
const telegram: SocialIcon = {
  icon: 'mdi:telegram',
  color: 'brand-telegram',
  hoverColor: 'brand-telegram-hover',
  url: COMMUNITY_LINKS.telegram,
  v: 'Telegram',
}
const discord: SocialIcon = {
  icon: 'mdi:discord',
  color: 'brand-discord',
  hoverColor: 'brand-discord-hover',
  url: COMMUNITY_LINKS.discord,
  v: 'Discord',
}
const twitter: SocialIcon = {
  icon: 'mdi:twitter',
  color: 'brand-twitter',
  hoverColor: 'brand-twitter-hover',
  url: COMMUNITY_LINKS.twitter,
  v: 'Twitter',
}
const qq: SocialIcon = {
  icon: 'mdi:qqchat',
  color: 'brand-qq',
  hoverColor: 'brand-qq-hover',
  url: COMMUNITY_LINKS.qqGroup,
  v: 'QQ',
}

/** The community list of a language: QQ leads in Chinese only. */
export function socialIconsFor(locale: string): SocialIcon[] {
  const rest = [youtube, telegram, discord, twitter]
  return locale === 'zh' ? [qq, ...rest] : rest
}

/** The fixed row of round buttons on the page. */
export const COMMUNITY_BUTTONS = [
  { name: 'KakaoTalk', icon: 'mingcute:kakao-talk-fill', url: COMMUNITY_LINKS.kakaoTalk },
  { name: 'Discord', icon: 'mdi:discord', url: COMMUNITY_LINKS.discord },
  { name: 'Telegram', icon: 'mdi:telegram', url: COMMUNITY_LINKS.telegram },
] as const
