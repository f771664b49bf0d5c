/**
 * Japanese texts for approving what AI agents do on a PC: the request for a permission, the
 * approval modes, the list of permissions and their end. `mode` and `modeHelp` share the keys
 * strict, normal and trust, so a mode needs an entry in both, and `grantWhy` is keyed by the
 * reason a permission ended. The limits of 4 hours and 7 days are written into the help texts, not
 * filled in, so they do not follow a change elsewhere. Placeholder names must stay as they are,
 * since values are matched by name.
 */
export default {
  grantAsk: 'AI キー {name} が、ステップごとに確認せずに {folder} で {time} 作業する許可を求めています',
  grantWholePc: 'PC 全体',
  modeTitle: 'AI エージェントの承認モード',
  mode: {
    strict: '厳格',
    normal: '標準',
    trust: '信頼',
  },
  modeHelp: {
    strict: 'AI エージェントのすべてのステップで確認します。',
    normal:
      'AI エージェントは、1 つのフォルダーで最長 4 時間作業する許可を一度だけ求めることができます。その後、そのフォルダー内のファイルに対する一覧の安全なコマンド（ls、cat、grep、git status / diff / add / commit、cp / mv など）は確認なしで実行されます。プロジェクトのコマンドは毎回確認します（この許可に対して特定のコマンドを 1 つだけ許可できます）。それ以外のすべて、フォルダー外の操作、パスワードとキーは引き続き確認します。',
    trust:
      'AI エージェントは、1 つのフォルダーまたは PC 全体について、最長 7 日間の許可を一度だけ求めることができます。一覧のコマンドとプロジェクトのコマンドは確認なしで実行されます。パスワードとキー、ホームフォルダーの隠しフォルダー、Veltrane と AI ツールの設定、システムフォルダー、再起動 / シャットダウンは引き続き確認します。',
  },
  grantNotSandbox:
    '許可はサンドボックスではありません。プロジェクトのコマンド（make、npm、pytest、go、cargo、スクリプト）は、AI が書いたりインストールしたりしたどんなコードでも、あなたのユーザー権限をすべて使って実行できます。標準モードでは毎回確認し、信頼モードではそのまま実行されます。フォルダーの制限は一覧のコマンドにしか適用されません。プログラムが後で実行するように予約したジョブ（crontab、launchctl、systemd-run、at）は、許可が終わっても停止されません。失うわけにいかないデータがある PC では「厳格」を使ってください。',
  approveGrant: '承認し、この許可でこのコマンドそのものを許可する',
  settingsLoosened:
    'この PC 上の何かが Veltrane の設定ファイルを編集して AI ルールを緩めようとしました。Veltrane はこれを無視しました。意図したものであれば、ここでルールを変更してください。',
  baseSignNeeded:
    'この PC の Veltrane が再起動した後もこの緩めた AI ルールを維持するには、ウォレットの署名で確認してください。',
  baseSignBtn: 'ウォレットで署名',
  baseSignDone: '署名しました。PC はこの AI ルールを維持します。',
  baseSignFailed: 'ウォレットの署名がうまくいきませんでした。',
  grantsTitle: 'AI キーの許可',
  grantStopAll: 'すべて停止',
  grantUntil: '{t} まで',
  grantEnded: '{t} に終了（{why}）',
  grantWhy: {
    expired: '期限切れ',
    owner: 'あなたが停止',
    agent: 'AI が終了',
    replaced: '置き換え済み',
    revoked: 'キーがブロックまたは失効',
    mode: 'モード変更',
  },
  grantCounts: '{n} 件実行、{a} 件確認',
  grantActivity: 'AI が行ったこと',
  grantRan: '実行',
  grantAsked: '確認',
  modeDone: 'モードを {mode} に設定しました。',
  grantStopped: '許可を停止しました。',
  grantStoppedAll: 'AI キーのすべての許可、コマンド、ジョブを停止しました。',
}
