/**
 * Supplies the Vietnamese replies to entering a referral code, with accepted outcomes under result
 * and refusals under err.
 */
export default {
  result: {
    ok: 'Đã đăng ký mã giới thiệu của bạn.',
    already: 'Máy này đã có mã giới thiệu.',
  },
  err: {
    empty: 'Vui lòng nhập mã giới thiệu.',
    invalid: 'Vui lòng kiểm tra mã giới thiệu.',
    self: 'Bạn không thể nhập mã giới thiệu của chính mình.',
    failed: 'Không đăng ký được. Vui lòng thử lại sau.',
  },
  close: 'Đóng',
}
