/**
 * Supplies the Chinese texts of the announcement box, including its empty state.
 */
export default {
  title: '公告',
  viewMore: '查看更多',
  noAnnouncement: '暂无公告',
  close: '关闭',
}
