/**
 * Supplies the one Vietnamese label of the support chat entry.
 */
export default {
  chat: 'Hỗ trợ',
}
