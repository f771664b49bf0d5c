/**
 * Supplies the Chinese warnings around exporting a key, replacing the account on this phone and
 * pending transfers.
 */
export default {
  hlvPriceFailed: '获取 HLV 价格失败',
  keyWarning: '此手机保存着该账户的唯一副本。没有私钥将无法恢复账户。请先导出私钥并妥善保管。',
  exportFirst: '先导出',
  copyFailed: '无法复制到剪贴板，请重试。',
  transferPending: '转账已发送，仍在等待确认。再次发送前请先查看交易记录。',
  replaceTitle: '替换当前账户？',
  replaceText: '此手机上已有一个账户。继续操作将用新账户替换它。',
}
