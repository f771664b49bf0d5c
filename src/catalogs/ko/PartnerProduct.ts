/**
 * Korean labels for a partner product's console and buy button.
 */
export default {
  cutaConsole: 'Cuta 콘솔',
  buyNow: '지금 구매',
}
