/**
 * Russian texts for announcements, with a line for an empty list.
 */
export default {
  title: 'Объявление',
  viewMore: 'Подробнее',
  noAnnouncement: 'Объявлений пока нет',
  close: 'Закрыть',
}
