// A warning dialog that resolves true only when its positive button was pressed.
import type { DialogApi } from 'naive-ui'
import { tGlobal as t } from '@/catalogs/i18n'

export type WarnDialog = (title: string, content: string, positive: string) => Promise<boolean>

export function warnDialog(dialog: () => Pick<DialogApi, 'warning'> | undefined): WarnDialog {
  return (title, content, positive) =>
    new Promise((resolve) => {
      const d = dialog()
      if (!d) return resolve(false)
      let answered = false
      const answer = (yes: boolean) => {
        if (answered) return
        answered = true
        resolve(yes)
      }
      d.warning({
        title,
        content,
        positiveText: positive,
        negativeText: t('app.cancel'),
        onPositiveClick: () => answer(true),
        onNegativeClick: () => answer(false),
        onClose: () => answer(false),
        onMaskClick: () => answer(false),
        onAfterLeave: () => answer(false),
      })
    })
}
