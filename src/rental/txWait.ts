/** The rental flows' view of the app's bounded receipt wait, and how they show a pending transaction. */
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import type { TxPendingError } from '@/wallet/chain/txWait'
import { withHash } from './hashText'

export { TxFailedError, TxPendingError, sendAndWatch, waitForReceipt, type WaitOptions } from '@/wallet/chain/txWait'

/** Tells the user that a transaction is sent and still waiting for the chain, with its hash. */
export function showTxPending(err: TxPendingError): void {
  const dialog = uiServices.dialog()
  const content = `${err.waitText}. ${tGlobal(err.watched ? 'gpu.txPending' : 'gpu.txPendingNotWatched')}\n${tGlobal('gpu.txHash')}: ${err.hash}`
  if (!dialog) {
    uiServices.message()?.warning(content)
    return
  }
  dialog.warning({
    title: tGlobal('gpu.txPendingTitle'),
    content: withHash([err.waitText, tGlobal(err.watched ? 'gpu.txPending' : 'gpu.txPendingNotWatched')], err.hash),
    positiveText: tGlobal('app.confirm'),
    class: 'vt-tx-pending',
  })
}
