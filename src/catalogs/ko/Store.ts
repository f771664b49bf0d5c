/**
 * The Korean label for an item whose sale has ended.
 */
export default {
  isOff: '판매 종료',
}
