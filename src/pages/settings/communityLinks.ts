export interface CommunityLink {
  label: string
  icon: string
  url: string
}

const QQ: CommunityLink = { label: 'QQ', icon: 'mdi:qqchat', url: 'https://qm.qq.com/q/veltrane' }

const LINKS: readonly CommunityLink[] = [
  { label: 'Youtube', icon: 'mdi:youtube', url: 'https://www.youtube.com/@veltrane' },
  { label: 'Twitter', icon: 'mdi:twitter', url: 'https://twitter.com/veltrane' },
  { label: 'Telegram', icon: 'mdi:telegram', url: 'https://t.me/veltrane' },
  { label: 'Discord', icon: 'mdi:discord', url: 'https://discord.gg/veltrane' },
  { label: 'KAKAO TALK', icon: 'mingcute:kakao-talk-fill', url: 'https://open.kakao.com/o/veltrane' },
]

/** The maker's community channels; QQ leads, and appears only, for Chinese. */
export function communityLinks(lang: string): CommunityLink[] {
  return lang === 'zh' ? [QQ, ...LINKS] : [...LINKS]
}
