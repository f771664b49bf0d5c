/**
 * One label for the support chat.
 */
export default {
  chat: 'Support',
}
