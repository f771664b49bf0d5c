/**
 * Supplies the Vietnamese texts for approving what AI agents may do on a PC. The keys strict,
 * normal and trust appear in both mode and modeHelp, so a mode needs an entry in each. The help
 * texts state the limits in words, one folder for up to 4 hours in normal and up to 7 days in
 * trust, and must follow any change of the real rules. The grantWhy entries are phrases set into
 * {why} of grantEnded, which is why they start in lower case; grantWholePc is worded the same way,
 * to stand where a folder name would. Placeholders are matched by name.
 */
export default {
  grantAsk: 'Khóa AI {name} xin làm việc trong {folder} trong {time} mà không hỏi ở từng bước',
  grantWholePc: 'toàn bộ PC',
  modeTitle: 'Chế độ phê duyệt tác tử AI',
  mode: {
    strict: 'Nghiêm ngặt',
    normal: 'Thông thường',
    trust: 'Tin cậy',
  },
  modeHelp: {
    strict: 'Mọi bước của tác tử AI đều hỏi bạn.',
    normal:
      'Tác tử AI có thể xin một lần để làm việc trong một thư mục tối đa 4 giờ. Sau đó, các lệnh an toàn trong danh sách (ls, cat, grep, git status / diff / add / commit, cp / mv, ...) trên các tệp ở đó sẽ chạy mà không hỏi; lệnh dự án hỏi mỗi lần (bạn có thể cho phép đúng một lệnh cụ thể cho lần cấp quyền này); mọi thứ khác, mọi thao tác bên ngoài thư mục, mật khẩu và khóa vẫn hỏi.',
    trust:
      'Tác tử AI có thể xin một lần, tối đa 7 ngày, trong một thư mục hoặc toàn bộ PC. Các lệnh trong danh sách và lệnh dự án chạy mà không hỏi; mật khẩu và khóa, các thư mục ẩn trong thư mục chính của bạn, cài đặt của Veltrane và công cụ AI, thư mục hệ thống và khởi động lại / tắt máy vẫn hỏi.',
  },
  grantNotSandbox:
    'Cấp quyền không phải là hộp cát. Lệnh dự án (make, npm, pytest, go, cargo, script) có thể chạy bất kỳ mã nào AI viết hoặc cài đặt, với toàn bộ quyền người dùng của bạn; ở chế độ thông thường mỗi lệnh đều hỏi, ở chế độ tin cậy chúng chạy luôn. Giới hạn thư mục chỉ áp dụng cho các lệnh trong danh sách. Các tác vụ mà một chương trình hẹn chạy sau (crontab, launchctl, systemd-run, at) không bị dừng khi cấp quyền kết thúc. Hãy dùng chế độ Nghiêm ngặt trên những PC có dữ liệu bạn không thể mạo hiểm.',
  approveGrant: 'Phê duyệt và cho phép đúng lệnh này trong lần cấp quyền này',
  settingsLoosened:
    'Có thứ gì đó trên PC này đã sửa tệp cài đặt của Veltrane để nới lỏng quy tắc AI. Veltrane đã bỏ qua thay đổi đó; nếu bạn thực sự muốn vậy, hãy thay đổi quy tắc tại đây.',
  baseSignNeeded:
    'Để giữ các quy tắc AI nới lỏng này sau khi Veltrane trên PC này khởi động lại, hãy xác nhận bằng chữ ký ví của bạn.',
  baseSignBtn: 'Ký bằng ví',
  baseSignDone: 'Đã ký: PC sẽ giữ các quy tắc AI này.',
  baseSignFailed: 'Ký bằng ví không thành công.',
  grantsTitle: 'Các quyền đã cấp cho khóa AI',
  grantStopAll: 'Dừng tất cả',
  grantUntil: 'đến {t}',
  grantEnded: 'đã kết thúc {t} ({why})',
  grantWhy: {
    expired: 'hết thời gian',
    owner: 'bạn đã dừng',
    agent: 'AI đã kết thúc',
    replaced: 'đã được thay thế',
    revoked: 'khóa bị chặn hoặc hết hạn',
    mode: 'đã đổi chế độ',
  },
  grantCounts: 'đã chạy {n}, đã hỏi {a}',
  grantActivity: 'Những gì AI đã làm',
  grantRan: 'đã chạy',
  grantAsked: 'đã hỏi',
  modeDone: 'Đã đặt chế độ thành {mode}.',
  grantStopped: 'Đã dừng cấp quyền.',
  grantStoppedAll: 'Đã dừng mọi quyền, lệnh và tác vụ của khóa AI.',
}
