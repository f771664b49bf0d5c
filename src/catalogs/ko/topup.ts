/**
 * Korean texts for topping up points. With `h` as 1 and `m` as 30, `playableHM` reads 약 1시간 30분
 * 플레이 가능.
 */
export default {
  btn: '포인트 충전',
  btnGo: '포인트 충전',
  balanceTitle: '포인트가 부족합니다',
  insufficientDesc: '포인트 잔액이 부족합니다. 충전한 뒤 다시 시도해 주세요.',
  needAccount: '먼저 로그인하거나 계정을 만들어 주세요.',
  idNotReady: '계정 ID를 불러오지 못했습니다. 잠시 후 다시 시도하거나 고객센터에 문의해 주세요.',
  myBalance: '보유 포인트',
  playableH: '약 {h}시간 플레이 가능',
  playableHM: '약 {h}시간 {m}분 플레이 가능',
  playableM: '약 {m}분 플레이 가능',
  notEnoughForDuration: '선택한 시간만큼 이용하기에는 포인트가 부족합니다.',
}
