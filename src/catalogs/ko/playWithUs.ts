/**
 * Korean headings for games, news and partners, plus a load failure.
 */
export default {
  play_with_us: '함께 플레이',
  game_news: '게임 소식',
  partners: '파트너',
  jd_indonesia: 'JD 인도네시아',
  watch_me: '보러 가기',
  loadFailed: '목록을 불러오지 못했습니다.',
}
