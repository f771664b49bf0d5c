/**
 * Vietnamese messages for failed rentals, renewals and payments, worded by what happened to the
 * user's points. `priceChanged` says none were taken, while `machineBusy` and `alreadyRented`
 * promise an automatic refund, which `unavailable` does not mention. `paymentPending` asks the
 * user not to pay again, so its wording must not read like a failure.
 */
export default {
  priceUnavailable: 'Không tải được giá. Vui lòng thử lại sau ít phút.',
  priceChanged: 'Giá thuê đã thay đổi. Hãy đóng cửa sổ này và thử lại. Chưa có điểm nào bị trừ.',
  upgradeRequired: 'Phiên bản này đã cũ. Hãy tải lại trang hoặc cập nhật ứng dụng rồi thử lại.',
  signature: 'Xác minh tài khoản thất bại. Vui lòng đăng nhập lại và thử lại.',
  machineBusy:
    'Hiện không thể thuê máy này. Hãy thử lại sau ít phút hoặc chọn máy khác. Nếu điểm đã bị trừ, điểm sẽ được hoàn tự động.',
  auth: 'Kiểm tra thanh toán bằng điểm thất bại. Hãy kiểm tra số điểm rồi thử lại.',
  alreadyRented: 'Máy này hiện không khả dụng. Vui lòng chọn máy khác. Nếu điểm đã bị trừ, điểm sẽ được hoàn tự động.',
  schedule: 'Thời lượng đã chọn trùng với thời gian bảo trì. Hãy chọn thời lượng ngắn hơn rồi thử lại.',
  unavailable: 'Máy này hiện không khả dụng. Vui lòng chọn máy khác.',
  renewFailed: 'Gia hạn thất bại. Vui lòng thử lại sau ít phút.',
  renewSchedule: 'Thời gian gia hạn trùng với thời gian bảo trì. Hãy chọn thời lượng ngắn hơn rồi thử lại.',
  endInProgress: 'Lượt thuê đang được kết thúc nên không thể gia hạn.',
  paymentPending:
    'Thanh toán của bạn đang được xử lý. Vui lòng không thanh toán lại; hãy kiểm tra lịch sử sử dụng sau ít phút.',
}
