/**
 * Announcement panel labels, including the text for an empty list.
 */
export default {
  title: 'Announcement',
  viewMore: 'View More',
  noAnnouncement: 'No announcements yet',
  close: 'Close',
}
