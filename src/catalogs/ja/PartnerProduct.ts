/**
 * Japanese labels for a partner product: its console and the buy button.
 */
export default {
  cutaConsole: 'Cuta コンソール',
  buyNow: '今すぐ購入',
}
