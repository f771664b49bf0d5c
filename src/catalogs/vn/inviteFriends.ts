/**
 * Supplies the Vietnamese texts of the invite-friends screen, from the button to the three
 * numbered steps. The message template takes {code} and {link} by name, and its \n sequences break
 * the invitation into three lines.
 */
export default {
  title: 'Mời bạn bè',
  button: 'Mời',
  desc: 'Gửi mã giới thiệu cho bạn bè. Bạn bè nhập mã khi thuê máy lần đầu.',
  code: 'Mã của tôi',
  link: 'Liên kết mời',
  copy: 'Sao chép',
  copyMessage: 'Sao chép lời mời',
  copied: 'Đã sao chép',
  message:
    'Dùng thử Veltrane: chơi máy tính quán net từ xa ngay tại nhà!\nNhập mã giới thiệu {code} khi thuê máy lần đầu.\nTải về: {link}',
  step1: 'Sao chép lời mời và gửi cho bạn bè.',
  step2: 'Bạn bè cài Veltrane lên máy tính từ liên kết và tạo tài khoản.',
  step3: 'Khi thuê máy lần đầu, bạn bè nhập mã của bạn vào ô mã giới thiệu.',
  progress: 'Lời mời của tôi',
}
