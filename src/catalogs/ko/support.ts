/**
 * Holds the one Korean label for customer support.
 */
export default {
  chat: '고객센터',
}
