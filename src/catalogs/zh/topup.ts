/**
 * Supplies the Chinese texts for topping up points, with separate play-time templates for hours,
 * minutes and both together.
 */
export default {
  btn: '充值积分',
  btnGo: '充值积分',
  balanceTitle: '积分不足',
  insufficientDesc: '您的积分余额不足，请充值后重试。',
  needAccount: '请先登录或创建账户。',
  idNotReady: '无法加载您的账户 ID，请稍后再试或联系客服。',
  myBalance: '我的积分',
  playableH: '约可游玩 {h} 小时',
  playableHM: '约可游玩 {h} 小时 {m} 分钟',
  playableM: '约可游玩 {m} 分钟',
  notEnoughForDuration: '积分不足以支付所选时长。',
}
