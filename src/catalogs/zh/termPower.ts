/**
 * Supplies the Chinese texts for cancelling a pending restart or shutdown, counted down in {s}
 * seconds.
 */
export default {
  pending: '将在 {s} 秒后重启 / 关机。',
  cancel: '取消重启 / 关机',
  cancelled: '重启 / 关机已取消。',
  gone: '已没有待执行的重启 / 关机。',
  notOwner: '只有这台电脑的所有者才能取消。',
  failed: '无法取消重启 / 关机。',
}
