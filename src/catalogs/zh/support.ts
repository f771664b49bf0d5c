/**
 * Supplies the one Chinese label of the support chat entry.
 */
export default {
  chat: '客服',
}
