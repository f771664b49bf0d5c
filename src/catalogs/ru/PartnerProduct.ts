/**
 * Russian labels for a partner product's console and buy button.
 */
export default {
  cutaConsole: 'Консоль Cuta',
  buyNow: 'Купить',
}
