/**
 * Supplies the Chinese product name and buy button of a partner offer.
 */
export default {
  cutaConsole: 'Cuta 游戏机',
  buyNow: '立即购买',
}
