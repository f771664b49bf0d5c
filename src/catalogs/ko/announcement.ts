/**
 * Korean texts for announcements, with a line for an empty list.
 */
export default {
  title: '공지사항',
  viewMore: '더 보기',
  noAnnouncement: '아직 공지사항이 없습니다',
  close: '닫기',
}
