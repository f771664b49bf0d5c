/**
 * Japanese page titles; a route without one here takes English.
 */
export default {
  watch: 'PC 通知',
  settings: '設定',
}
