/**
 * Vietnamese labels for a partner product's console and buy button.
 */
export default {
  cutaConsole: 'Máy chơi game Cuta',
  buyNow: 'Mua ngay',
}
