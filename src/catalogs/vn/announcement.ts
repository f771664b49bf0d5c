/**
 * Vietnamese texts for announcements, with a line for an empty list.
 */
export default {
  title: 'Thông báo',
  viewMore: 'Xem thêm',
  noAnnouncement: 'Chưa có thông báo nào',
  close: 'Đóng',
}
