/**
 * Japanese texts for the announcement list, including its empty state.
 */
export default {
  title: 'お知らせ',
  viewMore: 'もっと見る',
  noAnnouncement: 'お知らせはまだありません',
  close: '閉じる',
}
