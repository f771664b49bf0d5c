/**
 * Supplies the Chinese texts for an administrator who watches and suspends team seats. The suspend
 * texts promise that running terminals end within 10 minutes and that a suspension outlasts
 * pairing again, so they must stay true to what suspending does.
 */
export default {
  title: '团队席位（测试版）',
  intro: '将您的账户设为管理员的 Mac 或 Linux 机器上的席位。您只能看到状态，永远看不到任何人在做什么。',
  off: '团队席位不可用。',
  empty: '没有席位将此账户设为管理员。',
  owner: '所有者 {who}',
  online: '在线',
  offline: '离线',
  lastReport: '最近报告 {t}',
  never: '尚无报告',
  notShared: '未共享活动',
  counts: '{a} 个智能体 · {s} 个会话',
  suspended: '已暂停',
  suspend: '暂停',
  resume: '恢复',
  suspendConfirm:
    '要暂停席位 {id} 吗？在您恢复之前，任何人都无法打开其终端；正在运行的终端将在 10 分钟内结束。即使其所有者解除配对后再重新配对，暂停状态也会保留在该设备上；只有您可以恢复。',
  sticky:
    '暂停状态会保留在席位所在的设备上，直到设置它的账户将其恢复；解除配对后重新配对也不会解除暂停。机器的管理员可以用主机命令 `seats remove` 结束该席位。',
  byOther: '已被另一个管理员账户暂停；只有该账户可以恢复。',
  resumeConfirm: '要恢复席位 {id} 吗？其所有者将可以再次打开终端。',
  entry: '团队席位（{n}）',
  err: {
    not_permitted: '此账户不是该席位的管理员。',
    refused: '已拒绝。',
    rate: '请求过多：请一分钟后再试。',
    failed: '操作未成功，请重试。',
  },
}
