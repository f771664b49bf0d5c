/**
 * Holds the single Russian label for the support chat.
 */
export default {
  chat: 'Поддержка',
}
