/**
 * Two flat product labels without placeholders, usable as they stand.
 */
export default {
  cutaConsole: 'Cuta Console',
  buyNow: 'Buy now',
}
