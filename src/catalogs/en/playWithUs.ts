/**
 * Partner and game news labels, plus a message for a list that failed to load.
 */
export default {
  play_with_us: 'Play with us',
  game_news: 'Game news',
  partners: 'Partners',
  jd_indonesia: 'JD Indonesia',
  watch_me: 'Watch me',
  loadFailed: 'Could not load the list.',
}
