/**
 * Supplies the Chinese replies to entering a referral code, split into result and err.
 */
export default {
  result: {
    ok: '您的推荐码已登记。',
    already: '这台电脑已登记过推荐码。',
  },
  err: {
    empty: '请输入推荐码。',
    invalid: '请检查推荐码。',
    self: '不能输入您自己的推荐码。',
    failed: '登记失败，请稍后再试。',
  },
  close: '关闭',
}
