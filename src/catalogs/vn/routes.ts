/**
 * Supplies the Vietnamese page titles for computer alerts and settings.
 */
export default {
  watch: 'Cảnh báo máy tính',
  settings: 'Cài đặt',
}
