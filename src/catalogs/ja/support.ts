/**
 * Holds the single Japanese label for the support chat.
 */
export default {
  chat: 'サポート',
}
