// The phone-approver panel's own texts, in the three languages it is written in;
// every other language shows the English ones. `{d}` is a date.
import { insertValues } from '@/catalogs/core/format'

/**
 * The English texts define the set of keys for the other languages. All members of ApproverTextKey
 * are among them, so a result of approverErrorKey can be used as a key here. The 4 in e_full
 * repeats MAX_APPROVER_PHONES.
 */
const en = {
  title: "Answer from this phone's notifications",
  on: 'On',
  onHint:
    "Approve and Deny appear on this phone's notifications for this PC (each answer needs Face ID, fingerprint or the phone passcode).",
  offHint:
    'Lets this phone approve or deny small agent requests of this PC right on the notification. Your wallet signs once to allow it.',
  name: 'Phone name',
  enable: 'Allow this phone',
  remove: 'Remove this phone',
  e_no_native: 'Only in the Veltrane app on a phone.',
  e_unsupported: 'This phone cannot keep the key in secure hardware (Android 11 or newer, iPhone with a passcode).',
  e_host: 'The PC did not offer this. On the PC run: veltrane-host attn phone-actions on',
  e_host_mismatch: 'The PC is not bound to this wallet.',
  e_key: 'The phone could not create its key.',
  e_name: "Use letters, digits, spaces and . _ ' ( ) - (up to 40).",
  e_sign: 'The wallet did not sign.',
  e_refused: 'The PC refused the phone.',
  e_confirm: 'The phone could not finish the setup. Try again.',
  removed_local:
    'Removed on this phone. The PC could not be told: remove it there with veltrane-host attn approvers revoke.',
  goneHint:
    'This PC no longer has this phone (it was removed on the PC). Allow it again to answer from the notifications.',
  e_full: 'This PC already has 4 phones. Remove one below first.',
  e_not_permitted: 'Only the owner wallet of this PC can change its phones.',
  e_list: 'Could not read the phones of this PC.',
  e_revoke: 'The PC did not remove that phone. Try again.',
  listTitle: 'Phones that can answer for this PC',
  refresh: 'Refresh',
  none: 'No phone yet.',
  thisPhone: 'This phone',
  added: 'added {d}',
  lastUsed: 'last used {d}',
  neverUsed: 'not used yet',
  removeOne: 'Remove',
  ios: 'iPhone',
  android: 'Android',
}

/**
 * Taken from the English object, so a new text starts there, and the compiler then asks for it in
 * the other languages.
 */
export type PhoneApproveTextKey = keyof typeof en

/**
 * The Record type turns a missing or misspelt key into a compile error. The date stands first in
 * `added` and last in `lastUsed`, which is why whole phrases with a placeholder are kept instead
 * of pieces to be joined.
 */
const ko: Record<PhoneApproveTextKey, string> = {
  title: '이 휴대폰 알림에서 응답',
  on: '켜짐',
  onHint: '이 PC의 알림에 허용·거부 버튼이 나옵니다 (응답할 때마다 Face ID·지문·휴대폰 암호 필요).',
  offHint: '이 PC의 작은 에이전트 요청을 알림에서 바로 허용·거부할 수 있습니다. 지갑으로 한 번 서명해 허용합니다.',
  name: '휴대폰 이름',
  enable: '이 휴대폰 허용',
  remove: '이 휴대폰 제거',
  e_no_native: '휴대폰의 Veltrane 앱에서만 됩니다.',
  e_unsupported: '이 휴대폰은 보안 하드웨어에 키를 둘 수 없습니다 (Android 11 이상, 암호가 설정된 iPhone).',
  e_host: 'PC가 이 기능을 켜지 않았습니다. PC에서 실행: veltrane-host attn phone-actions on',
  e_host_mismatch: '이 PC는 이 지갑에 연결되어 있지 않습니다.',
  e_key: '휴대폰이 키를 만들지 못했습니다.',
  e_name: "글자, 숫자, 공백과 . _ ' ( ) - 만 (40자까지).",
  e_sign: '지갑이 서명하지 않았습니다.',
  e_refused: 'PC가 이 휴대폰을 거부했습니다.',
  e_confirm: '휴대폰에서 설정을 마치지 못했습니다. 다시 시도하세요.',
  removed_local:
    '이 휴대폰에서는 제거했습니다. PC에는 알리지 못했습니다: PC에서 veltrane-host attn approvers revoke 로 제거하세요.',
  goneHint: '이 PC에서 이 휴대폰이 제거되었습니다. 알림에서 응답하려면 다시 허용하세요.',
  e_full: '이 PC에는 이미 휴대폰 4대가 있습니다. 아래에서 한 대를 먼저 제거하세요.',
  e_not_permitted: '이 PC의 소유자 지갑만 휴대폰을 바꿀 수 있습니다.',
  e_list: '이 PC의 휴대폰 목록을 읽지 못했습니다.',
  e_revoke: 'PC가 그 휴대폰을 제거하지 않았습니다. 다시 시도하세요.',
  listTitle: '이 PC에 응답할 수 있는 휴대폰',
  refresh: '새로 고침',
  none: '아직 휴대폰이 없습니다.',
  thisPhone: '이 휴대폰',
  added: '{d} 추가',
  lastUsed: '마지막 사용 {d}',
  neverUsed: '아직 사용 안 함',
  removeOne: '제거',
  ios: 'iPhone',
  android: 'Android',
}

/**
 * The host commands inside the texts stay as they are in every language, since the user types them
 * on the PC. Only the words around them are translated.
 */
const zh: Record<PhoneApproveTextKey, string> = {
  title: '在这台手机的通知里回答',
  on: '已开启',
  onHint: '这台电脑的通知上会有允许 / 拒绝按钮（每次回答都要 Face ID、指纹或手机密码）。',
  offHint: '让这台手机直接在通知上允许或拒绝这台电脑的小请求。钱包签名一次即可。',
  name: '手机名称',
  enable: '允许这台手机',
  remove: '移除这台手机',
  e_no_native: '只能在手机上的 Veltrane App 里设置。',
  e_unsupported: '这台手机不能把密钥放在安全硬件里（需要 Android 11 以上，或设了密码的 iPhone）。',
  e_host: '电脑没有开启这个功能。在电脑上运行：veltrane-host attn phone-actions on',
  e_host_mismatch: '这台电脑没有绑定这个钱包。',
  e_key: '手机没能生成密钥。',
  e_name: "只能用文字、数字、空格和 . _ ' ( ) -（最多 40 个）。",
  e_sign: '钱包没有签名。',
  e_refused: '电脑拒绝了这台手机。',
  e_confirm: '手机没能完成设置，请重试。',
  removed_local: '已在这台手机上移除，但没能通知电脑：请在电脑上用 veltrane-host attn approvers revoke 移除。',
  goneHint: '这台电脑上已经移除了这台手机。要在通知里回答，请重新允许。',
  e_full: '这台电脑已经有 4 台手机，请先在下面移除一台。',
  e_not_permitted: '只有这台电脑的所有者钱包能更改手机。',
  e_list: '没能读取这台电脑的手机列表。',
  e_revoke: '电脑没有移除那台手机，请重试。',
  listTitle: '能为这台电脑回答的手机',
  refresh: '刷新',
  none: '还没有手机。',
  thisPhone: '这台手机',
  added: '{d} 添加',
  lastUsed: '最后使用 {d}',
  neverUsed: '还没用过',
  removeOne: '移除',
  ios: 'iPhone',
  android: 'Android',
}

/**
 * Keyed by the same three codes that phoneApproveLanguage returns, so the lookup in
 * phoneApproveText always finds a table.
 */
const TEXTS: Record<'en' | 'ko' | 'zh', Record<PhoneApproveTextKey, string>> = { en, ko, zh }

/** The panel's language: its own texts exist in English, Korean and Chinese only. */
export function phoneApproveLanguage(locale: string): 'en' | 'ko' | 'zh' {
  // Only the bare codes match: "ko" gives Korean, while "ko-KR" or "zh-TW" gives English.
  return locale === 'ko' || locale === 'zh' ? locale : 'en'
}

/**
 * `added` and `lastUsed` are the texts with a placeholder and need `values`. The date in `d` must
 * already be a finished string, such as one from phoneApproveDate, because nothing is formatted
 * here.
 */
export function phoneApproveText(locale: string, key: PhoneApproveTextKey, values?: { d: string }): string {
  return insertValues(TEXTS[phoneApproveLanguage(locale)][key], values)
}

/** A record's seconds since 1970 in the panel's language; "-" for 0. */
export function phoneApproveDate(locale: string, seconds: number, withTime: boolean): string {
  // decodeApproverList stores 0 for a missing or unusable time; without this check it would show
  // as a day around the start of 1970.
  if (!seconds) return '-'
  const style: Intl.DateTimeFormatOptions = withTime
    ? { dateStyle: 'medium', timeStyle: 'short' }
    : { dateStyle: 'medium' }
  // Date counts in milliseconds: 1700000000 seconds become 1700000000000, which is 14 November
  // 2023 in UTC. No time zone is set in the style, so the user's own applies and the day shown can
  // differ.
  const date = new Date(seconds * 1000)
  try {
    // Uses the panel's language and not the raw locale, so the date matches the text around it: a
    // French locale gets English texts and an English date.
    return new Intl.DateTimeFormat(phoneApproveLanguage(locale), style).format(date)
  } catch {
    // If the first formatter throws, the runtime's default locale is tried with the same style, so
    // the date may then be in another language than the panel.
    return new Intl.DateTimeFormat(undefined, style).format(date)
  }
}
