/**
 * The Japanese label for an item no longer on sale.
 */
export default {
  isOff: '販売終了',
}
