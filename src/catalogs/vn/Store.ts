/**
 * The Vietnamese label for an item no longer sold.
 */
export default {
  isOff: 'Ngừng bán',
}
