/**
 * Korean texts shown after a PC restarts, for resuming agent sessions. `reason` words the kind of
 * restart and `why` the cause a session cannot resume, with `other` as the general wording.
 * `keychain` ends in a colon because a command follows it.
 */
export default {
  title: '이 PC가 재시작되었습니다',
  rebooted: 'PC가 재시작되었습니다',
  reason: {
    planned: '계획된 재시작',
    clean: '정상 재시작',
    unclean: '정전 또는 비정상 종료',
  },
  offline: '{n}분 동안 꺼져 있었음',
  resume: '재개',
  dismiss: '닫기',
  none: '재개할 에이전트 세션이 없습니다.',
  keychain:
    '재시작 이후 에이전트가 사용하는 키체인이 잠겨 있습니다. PC에서 잠금을 해제하거나, 그곳의 터미널에서 다음을 실행한 뒤 직접 암호를 입력하세요:',
  why: {
    outside_roots: '폴더가 허용된 작업 공간에 없음',
    no_workspaces: '이 PC에 허용된 작업 공간이 없음',
    bad_agent: '이 에이전트는 재개할 수 없음',
    resumed: '이미 재개됨',
    not_supported: '이 PC에서 지원되지 않음',
    rate: '시작이 너무 많음, 1분 후 다시 시도',
    max_sessions: '남은 세션 자리가 없음',
    gone: '더 이상 목록에 없음',
    spawn_failed: '시작할 수 없음',
    other: '사용할 수 없음',
  },
}
