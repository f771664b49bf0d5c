/**
 * Korean texts nested one level deeper, so the purchase label is read as `p.home.purchase`.
 */
export default {
  home: {
    purchase: '포인트 구매',
    closeaccount: '계정 닫기',
    close: '계정 닫기',
    closeConfirm: '계정을 닫으시겠습니까?',
    closedSuccess: '계정이 닫혔습니다!',
    buyPoints: '포인트 구매',
    withPoints: '포인트로 결제',
    buyNow: '지금 구매',
    points: '포인트',
    pointsBalance: '포인트 잔액',
  },
}
