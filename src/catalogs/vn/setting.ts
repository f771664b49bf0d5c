/**
 * Supplies the Vietnamese texts of the settings screen: display modes, virtual joystick, key
 * layout sync, version, language and community. Keys ending in Tip explain the switch whose key
 * they extend. The sync texts cover the offer, success, failure and an app version that cannot
 * sync.
 */
export default {
  point: 'Chế độ điểm',
  token: 'Chế độ token',
  darkMode: 'Chế độ tối',
  disableMouse: 'Tắt chuột khi dùng cần điều khiển',
  disableMouseTip: 'Khi bật, chuột sẽ bị tắt trong lúc dùng cần điều khiển ảo.',
  autoJoystick: 'Tự động hiện cần điều khiển ảo',
  autoJoystickTip: 'Khi bật, hệ thống sẽ tự động hiện cần điều khiển khi phù hợp.',
  keySync: 'Đồng bộ bố cục phím',
  keySyncTip:
    'Bố cục phím được lưu vào tài khoản và khôi phục khi bạn đăng nhập trên điện thoại khác hoặc sau khi cài lại.',
  keySyncNow: 'Đồng bộ ngay',
  keySyncDone: 'Đã đồng bộ bố cục phím',
  keySyncFailed: 'Đồng bộ thất bại. Vui lòng thử lại sau',
  keySyncUnsupported: 'Phiên bản này không thể đồng bộ. Vui lòng cập nhật ứng dụng',
  currentVersion: 'Phiên bản hiện tại',
  lang: 'Ngôn ngữ',
  theme: 'Giao diện',
  join: {
    text: 'Nhận tin tức, mẹo hay và sự giúp đỡ từ những người chơi khác trong cộng đồng.',
  },
  joinCommunity: 'Tham gia cộng đồng',
}
