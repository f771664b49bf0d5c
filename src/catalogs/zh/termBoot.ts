/**
 * Supplies the Chinese texts shown after a PC has restarted and its agent sessions may be resumed.
 * The reason group words how the PC went down, and why words what keeps a session from resuming.
 */
export default {
  title: '这台电脑已重启',
  rebooted: '电脑已重启',
  reason: {
    planned: '计划内',
    clean: '正常重启',
    unclean: '断电或崩溃',
  },
  offline: '曾关机 {n} 分钟',
  resume: '恢复',
  dismiss: '忽略',
  none: '没有可恢复的智能体会话。',
  keychain:
    '自重启以来，您的智能体使用的钥匙串处于锁定状态。请在电脑上解锁，或在那里的终端中运行以下命令并亲自输入密码：',
  why: {
    outside_roots: '文件夹不在允许的工作区内',
    no_workspaces: '这台电脑不允许任何工作区',
    bad_agent: '此智能体无法恢复',
    resumed: '已经恢复',
    not_supported: '这台电脑不支持',
    rate: '启动次数过多，请一分钟后再试',
    max_sessions: '没有空闲的会话位置',
    gone: '已不在列表中',
    spawn_failed: '无法启动',
    other: '不可用',
  },
}
