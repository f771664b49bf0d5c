/**
 * Russian headings for games, news and partners, plus a load failure.
 */
export default {
  play_with_us: 'Играй с нами',
  game_news: 'Игровые новости',
  partners: 'Партнёры',
  jd_indonesia: 'JD Индонезия',
  watch_me: 'Смотреть',
  loadFailed: 'Не удалось загрузить список.',
}
