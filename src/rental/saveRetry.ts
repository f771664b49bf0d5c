import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { withHash } from './hashText'

/**
 * Tells the user that a payment went through on the chain but the service did not
 * record it, with the transaction hash, and offers to record it again (the chain
 * step is not repeated). The dialog stays until the record is saved or it is closed.
 */
export function openSaveRetry(hash: string, save: () => Promise<boolean>): void {
  const content = `${tGlobal('gpu.paidNotSaved')}\n${tGlobal('gpu.txHash')}: ${hash}`
  const service = uiServices.dialog()
  if (!service) {
    uiServices.message()?.error(content)
    return
  }
  let busy = false
  const d = service.warning({
    title: tGlobal('gpu.paidNotSavedTitle'),
    class: 'vt-save-retry',
    content: withHash([tGlobal('gpu.paidNotSaved')], hash),
    maskClosable: false,
    positiveText: tGlobal('gpu.retrySave'),
    negativeText: tGlobal('app.cancel'),
    onPositiveClick: async () => {
      if (busy) return false
      busy = true
      d.loading = true
      const saved = await save().catch(() => false)
      busy = false
      d.loading = false
      if (!saved) uiServices.message()?.error(tGlobal('gpu.saveRetryFailed'))
      return saved
    },
  })
}
