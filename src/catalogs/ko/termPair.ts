/**
 * Holds the Korean texts for pairing a Linux or Mac server with the user's wallet: instructions, a
 * warning about codes sent by others, fingerprint check, outcome and errors. The file name is the
 * namespace, so a text is looked up by a dotted key such as termPair.err.invalid_code; renaming a
 * key here alone makes the lookup fall back to English. In done, {name} must keep its Latin
 * letters, since only those match as a placeholder: with name "web1" the text becomes "web1 연결됨",
 * while a translated name in the braces would be shown literally.
 */
export default {
  entry: 'Linux/Mac 서버 연결 (베타)',
  title: 'Linux/Mac 서버 연결',
  intro:
    '서버에서 veltrane-host pair를 실행하세요. 8자리 코드와 호스트 키 지문이 표시됩니다. 코드를 입력하고 지문을 확인하면 서버가 원격 터미널용으로 이 지갑의 기기 목록에 추가됩니다.',
  needEvm: '서버를 연결하려면 이 기기에 EVM (0x…) 지갑으로 로그인해야 합니다.',
  warnTitle: '직접 설정한 기기에 표시된 코드만 입력하세요',
  warn: '다른 사람이 보낸 코드는 절대 입력하지 마세요. 그 기기를 운영하는 사람은 터미널에서 입력하는 모든 내용을 볼 수 있습니다.',
  codeLabel: '페어링 코드',
  codeHint: '8자, 예: ABCD-EFGH (대소문자 구분 없음, 0 O 1 I L U는 쓰지 않음). 코드는 10분 동안 유효합니다.',
  check: '코드 확인',
  os: '시스템',
  reportedName: '기기가 알려 온 이름 (Veltrane이 확인하지 않음)',
  registeredAt: '코드 생성 시각',
  expiresAt: '코드 만료 시각',
  fingerprint: '호스트 키 지문',
  fingerprintHint:
    '서버에서 veltrane-host pair(또는 veltrane-host status)가 출력한 지문과 한 글자씩 비교하세요. 하나라도 다르면 계속하지 마세요.',
  alreadyYours: '이 서버는 이미 이 지갑에 연결되어 있습니다. 다시 페어링하면 호스트 키가 교체됩니다(예: 재설치 후).',
  confirm: '내 기기이며, 지문이 기기에 표시된 것과 같습니다',
  pair: '서버 연결',
  done: '{name} 연결됨',
  doneList: '이제 기기 목록에 표시됩니다(원격 터미널 전용).',
  doneEnable:
    '설치 스크립트로 설치했다면 원격 터미널이 이미 켜져 있습니다. 연결되지 않으면 서버에서 veltrane-host enable을 실행하세요.',
  openTerminal: '터미널 열기',
  another: '다른 서버 연결',
  err: {
    disabled: '서버 측에서 원격 터미널이 꺼져 있습니다. 잠시 후 다시 시도해 주세요.',
    not_signed_in: '로그인이 만료되었습니다. 다시 로그인한 뒤 시도해 주세요.',
    rate_limited: '시도가 너무 많습니다. 잠시(최대 1시간) 기다린 뒤 다시 시도해 주세요.',
    invalid_code:
      '코드가 틀렸거나 만료되었거나 이미 사용되었습니다. 서버에서 veltrane-host pair를 다시 실행해 새 코드를 받으세요.',
    bad_signature: '지갑 서명을 확인할 수 없습니다. 다시 시도해 주세요.',
    stale_signature: '이 기기의 시계가 맞지 않습니다. 날짜와 시간을 자동으로 설정한 뒤 다시 시도해 주세요.',
    not_allowed:
      '이 지갑이나 서버는 페어링할 수 없습니다(PC방 지갑 또는 기기, 대여 기기, 차단된 기기, EVM이 아닌 지갑).',
    already_bound: '이 서버는 다른 지갑에 속해 있습니다. 소유자가 먼저 연결을 해제해야 합니다.',
    too_many_devices:
      '이 지갑의 기기 수가 한도에 도달했습니다. 더 이상 쓰지 않는 기기의 연결을 해제한 뒤 다시 시도해 주세요.',
    server_error: '서버 오류입니다. 다시 시도해 주세요.',
    own_device:
      '이 코드는 새 서버가 아니라 내 PC 중 하나를 가리킵니다. 아무것도 서명하지 않았습니다. 계속하지 말고 고객센터에 문의해 주세요.',
  },
}
