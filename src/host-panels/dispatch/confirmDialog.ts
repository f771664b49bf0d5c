// The warning dialog before a dispatch: yes only from its positive button;
// without a dialog service the answer is yes.
import type { DialogApi } from 'naive-ui'
import { tGlobal as t } from '@/catalogs/i18n'

export function confirmDialog(dialog: () => Pick<DialogApi, 'warning'> | undefined) {
  return (title: string, content: string): Promise<boolean> =>
    new Promise((resolve) => {
      const d = dialog()
      if (!d) return resolve(true)
      let answered = false
      const answer = (yes: boolean) => {
        if (answered) return
        answered = true
        resolve(yes)
      }
      d.warning({
        title,
        content,
        positiveText: t('app.confirm'),
        negativeText: t('app.cancel'),
        onPositiveClick: () => answer(true),
        onNegativeClick: () => answer(false),
        onClose: () => answer(false),
        onMaskClick: () => answer(false),
        onAfterLeave: () => answer(false),
      })
    })
}
