/**
 * Supplies the Vietnamese texts for pairing a Linux or Mac host with the user's wallet. They
 * follow the order of the flow: run the pair command on the host, enter its code, compare the
 * fingerprint, confirm, then open a terminal. The limits are stated as plain words, 8 characters
 * and 10 minutes for a code and up to one hour of waiting after too many tries, so they must
 * change together with the real ones. The err group is keyed by failure code, and each text tells
 * the user what went wrong or what to do next. Only done takes a value, {name}.
 */
export default {
  entry: 'Kết nối máy chủ Linux/Mac (Beta)',
  title: 'Kết nối máy chủ Linux/Mac',
  intro:
    'Chạy veltrane-host pair trên máy chủ: lệnh sẽ in ra một mã 8 ký tự và dấu vân tay khóa máy chủ. Nhập mã, kiểm tra dấu vân tay, rồi máy chủ sẽ được thêm vào danh sách thiết bị của ví này để dùng terminal từ xa.',
  needEvm: 'Để kết nối máy chủ, cần đăng nhập ví EVM (0x…) trên thiết bị này.',
  warnTitle: 'Chỉ nhập mã hiện trên máy do chính bạn thiết lập',
  warn: 'Đừng bao giờ nhập mã do người khác gửi cho bạn. Người vận hành máy đó sẽ thấy mọi thứ bạn gõ trong terminal của nó.',
  codeLabel: 'Mã ghép nối',
  codeHint:
    '8 ký tự, ví dụ ABCD-EFGH (không phân biệt hoa thường; không dùng 0 O 1 I L U). Mã có hiệu lực trong 10 phút.',
  check: 'Kiểm tra mã',
  os: 'Hệ thống',
  reportedName: 'Tên do máy báo về (Veltrane không kiểm tra)',
  registeredAt: 'Thời điểm tạo mã',
  expiresAt: 'Thời điểm mã hết hạn',
  fingerprint: 'Dấu vân tay khóa máy chủ',
  fingerprintHint:
    'So sánh từng ký tự với dấu vân tay mà veltrane-host pair (hoặc veltrane-host status) đã in trên máy chủ. Đừng tiếp tục nếu có bất kỳ chỗ nào khác.',
  alreadyYours:
    'Máy chủ này đã được liên kết với ví này. Ghép nối lại sẽ thay khóa máy chủ của nó (ví dụ sau khi cài lại).',
  confirm: 'Đây là máy của tôi và dấu vân tay khớp với những gì máy đã in ra',
  pair: 'Kết nối máy chủ',
  done: 'Đã kết nối {name}',
  doneList: 'Máy chủ đã xuất hiện trong danh sách thiết bị của bạn (chỉ dùng terminal từ xa).',
  doneEnable:
    'Nếu bạn cài bằng script cài đặt, terminal từ xa đã được bật. Nếu không kết nối được, hãy chạy veltrane-host enable trên máy chủ.',
  openTerminal: 'Mở terminal',
  another: 'Kết nối máy chủ khác',
  err: {
    disabled: 'Terminal từ xa đang tắt ở phía máy chủ. Vui lòng thử lại sau.',
    not_signed_in: 'Phiên đăng nhập đã hết hạn. Hãy đăng nhập lại rồi thử lại.',
    rate_limited: 'Quá nhiều lần thử. Hãy đợi một lúc (tối đa một giờ) rồi thử lại.',
    invalid_code: 'Mã sai, đã hết hạn hoặc đã được dùng. Hãy chạy lại veltrane-host pair trên máy chủ để lấy mã mới.',
    bad_signature: 'Không xác minh được chữ ký ví. Vui lòng thử lại.',
    stale_signature: 'Đồng hồ của thiết bị này bị lệch. Hãy đặt ngày giờ tự động rồi thử lại.',
    not_allowed:
      'Không thể ghép nối ví hoặc máy chủ này (ví hoặc thiết bị quán net, thiết bị đang cho thuê, thiết bị bị chặn, hoặc ví không phải EVM).',
    already_bound: 'Máy chủ này thuộc về một ví khác. Chủ sở hữu phải hủy liên kết trước.',
    too_many_devices: 'Ví này đã đạt giới hạn thiết bị. Hãy hủy liên kết một thiết bị không còn dùng rồi thử lại.',
    server_error: 'Lỗi máy chủ. Vui lòng thử lại.',
    own_device:
      'Mã này trỏ tới một máy tính của chính bạn, không phải máy chủ mới. Chưa có gì được ký. Đừng tiếp tục; hãy liên hệ bộ phận hỗ trợ.',
  },
}
