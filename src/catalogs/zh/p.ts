/**
 * Supplies the Chinese texts for buying points and closing an account, nested under home.
 */
export default {
  home: {
    purchase: '购买积分',
    closeaccount: '关闭账户',
    close: '关闭账户',
    closeConfirm: '确定要关闭账户吗？',
    closedSuccess: '账户已关闭！',
    buyPoints: '购买积分',
    withPoints: '使用积分支付',
    buyNow: '立即购买',
    points: '积分',
    pointsBalance: '积分余额',
  },
}
