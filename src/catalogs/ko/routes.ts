/**
 * Korean page titles; routes without one here fall back to English.
 */
export default {
  termShare: '공유 터미널',
  termSeats: '팀 시트',
  watch: 'PC 알림',
  settings: '설정',
}
