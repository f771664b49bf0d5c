/**
 * Supplies the Chinese label of a store item taken off sale.
 */
export default {
  isOff: '已下架',
}
