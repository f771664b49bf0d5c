/**
 * Supplies the Chinese page titles for terminal sharing, seats, alerts and settings.
 */
export default {
  termShare: '共享终端',
  termSeats: '团队席位',
  watch: '电脑提醒',
  settings: '设置',
}
