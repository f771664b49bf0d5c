/**
 * Japanese texts for topping up points. `{h}` and `{m}` are filled by name, so 2 hours 5 minutes
 * reads 約 2 時間 5 分プレイ可能.
 */
export default {
  btn: 'ポイントをチャージ',
  btnGo: 'ポイントをチャージ',
  balanceTitle: 'ポイントが足りません',
  insufficientDesc: 'ポイント残高が不足しています。チャージしてからもう一度お試しください。',
  needAccount: '先にログインするか、アカウントを作成してください。',
  idNotReady:
    'アカウント ID を読み込めませんでした。しばらくしてからもう一度お試しいただくか、サポートにお問い合わせください。',
  myBalance: '保有ポイント',
  playableH: '約 {h} 時間プレイ可能',
  playableHM: '約 {h} 時間 {m} 分プレイ可能',
  playableM: '約 {m} 分プレイ可能',
  notEnoughForDuration: '選択した時間分のポイントが足りません。',
}
