/*
 * Builds the settings page's list of community channels from the shared addresses, so an address
 * is changed there and not here. The language only decides whether QQ is put in front of the fixed
 * list.
 */
import { COMMUNITY_ADDRESSES as AT } from '@/platform/communityAddresses'

export interface CommunityLink {
  label: string
  icon: string
  url: string
}

const QQ: CommunityLink = { label: 'QQ', icon: 'mdi:qqchat', url: AT.qqPage }

const LINKS: readonly CommunityLink[] = [
  { label: 'Youtube', icon: 'mdi:youtube', url: AT.youtube },
  { label: 'Twitter', icon: 'mdi:twitter', url: AT.twitter },
  { label: 'Telegram', icon: 'mdi:telegram', url: AT.telegram },
  { label: 'Discord', icon: 'mdi:discord', url: AT.discord },
  { label: 'KAKAO TALK', icon: 'mingcute:kakao-talk-fill', url: AT.kakaoTalk },
]

/** The maker's community channels; QQ leads, and appears only, for Chinese. */
export function communityLinks(lang: string): CommunityLink[] {
  // Both branches return a new array, so a caller may reorder it without touching LINKS; the
  // entries themselves are shared.
  return lang === 'zh' ? [QQ, ...LINKS] : [...LINKS]
}
