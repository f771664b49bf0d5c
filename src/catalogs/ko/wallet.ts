/**
 * Korean wallet warnings. Replacing an account loses the old one unless its key was exported,
 * hence the export prompt.
 */
export default {
  hlvPriceFailed: 'HLV 가격을 가져오지 못했습니다',
  keyWarning:
    '이 휴대폰에 이 계정의 유일한 사본이 있습니다. 개인 키가 없으면 계정을 복구할 수 없습니다. 먼저 키를 내보내 안전하게 보관하세요.',
  exportFirst: '먼저 내보내기',
  copyFailed: '클립보드에 복사하지 못했습니다. 다시 시도해 주세요.',
  transferPending: '이체가 전송되었으며 아직 확인을 기다리고 있습니다. 다시 보내기 전에 내역을 확인하세요.',
  replaceTitle: '이 계정을 교체할까요?',
  replaceText: '이 휴대폰에는 이미 계정이 있습니다. 계속하면 새 계정으로 교체됩니다.',
}
