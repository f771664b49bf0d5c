/**
 * Supplies the Chinese labels and load error of the play-with-us page.
 */
export default {
  play_with_us: '一起玩',
  game_news: '游戏资讯',
  partners: '合作伙伴',
  jd_indonesia: 'JD 印度尼西亚',
  watch_me: '看我玩',
  loadFailed: '列表加载失败。',
}
