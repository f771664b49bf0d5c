/**
 * Supplies the Vietnamese texts for topping up points. Three templates word the remaining play
 * time: 45 minutes suits playableM, 120 suits playableH with {h} 2, and 90 suits playableHM with
 * {h} 1 and {m} 30.
 */
export default {
  btn: 'Nạp điểm',
  btnGo: 'Nạp điểm',
  balanceTitle: 'Không đủ điểm',
  insufficientDesc: 'Số điểm của bạn quá thấp. Vui lòng nạp thêm rồi thử lại.',
  needAccount: 'Vui lòng đăng nhập hoặc tạo tài khoản trước.',
  idNotReady: 'Không tải được ID tài khoản. Vui lòng thử lại sau ít phút hoặc liên hệ hỗ trợ.',
  myBalance: 'Điểm của bạn',
  playableH: 'Chơi được khoảng {h} giờ',
  playableHM: 'Chơi được khoảng {h} giờ {m} phút',
  playableM: 'Chơi được khoảng {m} phút',
  notEnoughForDuration: 'Không đủ điểm cho thời lượng đã chọn.',
}
