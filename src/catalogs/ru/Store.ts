/**
 * The Russian label for an item withdrawn from sale.
 */
export default {
  isOff: 'Снят с продажи',
}
