/**
 * Supplies the Vietnamese labels and load error of the play-with-us page.
 */
export default {
  play_with_us: 'Chơi cùng chúng tôi',
  game_news: 'Tin tức game',
  partners: 'Đối tác',
  jd_indonesia: 'JD Indonesia',
  watch_me: 'Xem tôi chơi',
  loadFailed: 'Không tải được danh sách.',
}
