/**
 * Japanese headings and links for games, news and partners, plus a load failure.
 */
export default {
  play_with_us: '一緒に遊ぼう',
  game_news: 'ゲームニュース',
  partners: 'パートナー',
  jd_indonesia: 'JD インドネシア',
  watch_me: '見に行く',
  loadFailed: 'リストを読み込めませんでした。',
}
